/*
 * Checks how loadConfig turns named string variables into booking and payment settings, from the
 * defaults through parsed values to refusals.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('booking and payment settings', () => {
  it('defaults to the Manila calendar, the sandbox, 15-minute payments and a generated document key', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      marketplaceTimeZone: 'Asia/Manila',
      paymentSandbox: true,
      paymentExpiryMinutes: 15,
      documentKey: undefined,
      uploadMaxFileBytes: 10 * 1024 * 1024,
    });
    expect(config.now()).toBeInstanceOf(Date);
  });

  it('reads each of them', () => {
    // The 32 bytes travel as 64 hex digits and must come back as the same bytes.
    const key = randomBytes(32);
    const config = loadConfig({
      MARKETPLACE_TIME_ZONE: 'America/Los_Angeles',
      PAYMENT_SANDBOX: 'false',
      PAYMENT_EXPIRY_MINUTES: '30',
      DOCUMENT_KEY: key.toString('hex'),
    });
    expect(config).toMatchObject({
      marketplaceTimeZone: 'America/Los_Angeles',
      paymentSandbox: false,
      paymentExpiryMinutes: 30,
    });
    expect(config.documentKey?.equals(key)).toBe(true);
  });

  // Zero minutes is too short, and 1441 is one minute more than a day.
  it.each([
    ['MARKETPLACE_TIME_ZONE', 'Manila'],
    ['PAYMENT_SANDBOX', 'sometimes'],
    ['PAYMENT_EXPIRY_MINUTES', '0'],
    ['PAYMENT_EXPIRY_MINUTES', '1441'],
  ])('rejects %s=%s and names the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('rejects a DOCUMENT_KEY of the wrong size without echoing it', () => {
    // 16 bytes give 32 hex digits, half of what the accepted key above has. The error must name
    // the variable without its value, since error messages tend to end up in logs.
    const secret = randomBytes(16).toString('hex');
    const attempt = () => loadConfig({ DOCUMENT_KEY: secret });
    expect(attempt).toThrow('DOCUMENT_KEY');
    expect(attempt).not.toThrow(secret);
  });
});
