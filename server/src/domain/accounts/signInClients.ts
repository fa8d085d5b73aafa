import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { emailKey } from './accounts.js';

/** An address or a device stays known for this long after its last sign-in. */
export const KNOWN_CLIENT_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;

const DEVICE_TOKEN_BYTES = 32;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A new device token: 256 random bits, URL-safe, kept by the browser and only hashed here. */
export function newDeviceToken(): string {
  return randomBytes(DEVICE_TOKEN_BYTES).toString('base64url');
}

/** The token as it came, when it has the shape of one this server hands out. */
export function wellFormedDeviceToken(value: string | undefined): string | undefined {
  return value !== undefined && DEVICE_TOKEN.test(value) ? value : undefined;
}

/** Per account, so one address or device gives different hashes on different accounts. */
function clientHash(accountId: number, kind: 'address' | 'device', value: string): string {
  return createHash('sha256').update(`${accountId}\n${kind}\n${value}`, 'utf8').digest('hex');
}

export interface SignInClient {
  /** The client's address as the rate limits see it. */
  address: string;
  /** The device token the client sent, if any. */
  deviceToken: string | undefined;
}

export interface KnownClient {
  /** The device has signed in to the account named by the email before. */
  device: boolean;
  /** The address has. */
  address: boolean;
  /** The device's hash on that account, when it is known. */
  deviceHash: string | undefined;
}

/** Whether the client has signed in to the account of `email` within the last KNOWN_CLIENT_DAYS. */
export async function knownClient(
  db: Kysely<Database>,
  email: string,
  client: SignInClient,
  now: Date,
): Promise<KnownClient> {
  const unknown: KnownClient = { device: false, address: false, deviceHash: undefined };
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!account) return unknown;
  const addressHash = clientHash(account.id, 'address', client.address);
  const deviceHash = client.deviceToken ? clientHash(account.id, 'device', client.deviceToken) : undefined;
  const rows = await db
    .selectFrom('sign_in_clients')
    .select('client_hash')
    .where('account_id', '=', account.id)
    .where('client_hash', 'in', deviceHash ? [addressHash, deviceHash] : [addressHash])
    .where('last_signed_in_at', '>', new Date(now.getTime() - KNOWN_CLIENT_DAYS * DAY_MS).toISOString())
    .execute();
  const found = new Set(rows.map((row) => row.client_hash));
  const device = deviceHash !== undefined && found.has(deviceHash);
  return { device, address: found.has(addressHash), deviceHash: device ? deviceHash : undefined };
}

/**
 * Remembers the address and the device of a successful sign-in, and forgets the account's
 * clients that have not signed in for KNOWN_CLIENT_DAYS.
 */
export async function rememberClient(
  db: Kysely<Database>,
  accountId: number,
  client: { address: string; deviceToken: string },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('sign_in_clients')
    .values(
      [
        clientHash(accountId, 'address', client.address),
        clientHash(accountId, 'device', client.deviceToken),
      ].map((hash) => ({ account_id: accountId, client_hash: hash, last_signed_in_at: at })),
    )
    .onConflict((oc) => oc.columns(['account_id', 'client_hash']).doUpdateSet({ last_signed_in_at: at }))
    .execute();
  await db
    .deleteFrom('sign_in_clients')
    .where('account_id', '=', accountId)
    .where('last_signed_in_at', '<=', new Date(now.getTime() - KNOWN_CLIENT_DAYS * DAY_MS).toISOString())
    .execute();
}
