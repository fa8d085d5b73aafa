import type { PaymentCheckout, PaymentGateway, PaymentRequest } from './gateway.js';

/** Where the sandbox checkout page of a payment lives, below the server's public origin. */
export function sandboxCheckoutUrl(origin: string, paymentId: string): string {
  return `${origin}/api/sandbox/checkout/${encodeURIComponent(paymentId)}`;
}

/**
 * The built-in gateway for testing: its QR code holds the address of this server's own
 * checkout page, where a tester pays or declines.
 */
export const sandboxGateway: PaymentGateway = {
  name: 'sandbox',
  async createCheckout(request: PaymentRequest): Promise<PaymentCheckout> {
    const checkoutUrl = sandboxCheckoutUrl(request.origin, request.paymentId);
    // Loaded at the first payment, not by every server process at start.
    const { default: QRCode } = await import('qrcode');
    const qrImageUrl = await QRCode.toDataURL(checkoutUrl, {
      type: 'image/png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 512,
    });
    return { qrImageUrl, checkoutUrl };
  },
};
