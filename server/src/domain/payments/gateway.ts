import { randomBytes } from 'node:crypto';
import type { Config } from '../../config.js';
import { sandboxGateway } from './sandbox.js';

/** What the customer needs to pay one payment: the QR image, and for the sandbox its checkout page. */
export interface PaymentCheckout {
  /** "data:image/png;base64,…" or an image address. */
  qrImageUrl: string;
  /** The page the QR leads to, when the gateway is ours (the sandbox). */
  checkoutUrl?: string;
}

export interface PaymentRequest {
  /** Our public id of the payment; unguessable, since whoever holds it can reach its checkout. */
  paymentId: string;
  amountCentavos: number;
  expiresAt: Date;
  /** The origin customers reach this server at, e.g. "https://kavaro.example". */
  origin: string;
}

/**
 * One QR Ph payment gateway. The sandbox is built in; a live gateway implements the same
 * interface and reports outcomes through `completePayment` (domain/payments/payments.ts).
 */
export interface PaymentGateway {
  /** Stored with each payment ("sandbox"). */
  readonly name: string;
  createCheckout(request: PaymentRequest): Promise<PaymentCheckout>;
}

/** The gateway payments go to, or undefined when none is configured. */
export function paymentGatewayFor(config: Pick<Config, 'paymentSandbox'>): PaymentGateway | undefined {
  return config.paymentSandbox ? sandboxGateway : undefined;
}

/** 128 random bits, URL-safe: 22 characters. */
export function newPaymentId(): string {
  return randomBytes(16).toString('base64url');
}

export const PAYMENT_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';
