import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, describeDatabase, loadConfig } from '../src/config.js';
import { describeMailTransport } from '../src/domain/mail/transport.js';

describe('loadConfig', () => {
  it('applies the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      database: { dialect: 'sqlite', file: resolve('data', 'kavaro.sqlite') },
      publicUrl: undefined,
      logLevel: 'info',
      trustProxy: false,
    });
    // Resolved from the module, not the cwd, so it holds wherever the server is started.
    expect(config.appDistDir).toBe(resolve(import.meta.dirname, '../../app/dist'));
  });

  it('keeps the SQLite file inside DATA_DIR and treats blank values as unset', () => {
    // A blank PORT must fall back to 8080 rather than be converted, as Number('') would give 0;
    // the blank DATABASE_URL likewise leaves SQLite chosen.
    const config = loadConfig({ DATA_DIR: '/srv/kavaro', DATABASE_URL: '  ', PORT: '' });
    expect(config.database).toEqual({ dialect: 'sqlite', file: '/srv/kavaro/kavaro.sqlite' });
    expect(config.port).toBe(8080);
  });

  // 64 hex digits, which make the 32 bytes a document key needs.
  const KEY = 'ab'.repeat(32);

  it.each(['postgres://kavaro:pw@db:5432/kavaro', 'postgresql://db/kavaro'])(
    'selects PostgreSQL for %s',
    (url) => {
      expect(loadConfig({ DATABASE_URL: url, DOCUMENT_KEY: KEY }).database).toEqual({
        dialect: 'postgres',
        url,
      });
    },
  );

  it('refuses PostgreSQL without DOCUMENT_KEY, saying why, and never shows the database password', () => {
    // Kept as a function so that each expectation makes a fresh call. With not.toThrow the pattern
    // is held against the message: the call still throws, but without the password in it.
    const refuse = () => loadConfig({ DATABASE_URL: 'postgres://kavaro:s3cret@db/kavaro' });
    expect(refuse).toThrow(ConfigError);
    expect(refuse).toThrow(/DOCUMENT_KEY must be set when DATABASE_URL points at PostgreSQL/);
    expect(refuse).not.toThrow(/s3cret/);
    // A key that is set but malformed is reported as such, once.
    expect(() => loadConfig({ DATABASE_URL: 'postgres://db/kavaro', DOCUMENT_KEY: 'short' })).toThrow(
      /DOCUMENT_KEY: expected 32 bytes/,
    );
  });

  // The trailing slash goes, also after a path, while port and path stay.
  it.each([
    ['https://kavaro.example/', 'https://kavaro.example'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['https://example.org/kavaro/', 'https://example.org/kavaro'],
  ])('normalises PUBLIC_URL %s', (value, expected) => {
    expect(loadConfig({ PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['PUBLIC_URL', 'kavaro.example'],
    ['PUBLIC_URL', 'ftp://kavaro.example'],
    ['DATABASE_URL', 'mysql://db/kavaro'],
    ['UPLOAD_MAX_MB', '0'],
    ['ALLOWED_HOSTS', 'kavaro.example:8080'],
    ['ALLOWED_HOSTS', 'https://kavaro.example'],
    ['ALLOWED_HOSTS', 'kavaro.example/app'],
    ['ALLOWED_HOSTS', ' , '],
    ['CHECK_RESPONSES', 'strict'],
    ['SMTP_URL', 'mail.kavaro.example:587'],
    ['SMTP_URL', 'https://mail.kavaro.example'],
    ['MAIL_FROM', 'Kavaro'],
    ['MAIL_FROM', 'Kavaro <no-reply@kavaro.example>\nBcc: all@kavaro.example'],
  ])('rejects %s=%s and names the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // Entries are trimmed and lower-cased, an IPv6 address loses its brackets, and a trailing dot is
  // dropped.
  it.each([
    ['Kavaro.Example, 10.0.0.5,[::1]', ['kavaro.example', '10.0.0.5', '::1']],
    ['rent.kavaro.example.', ['rent.kavaro.example']],
  ])('reads ALLOWED_HOSTS=%s', (value, expected) => {
    expect(loadConfig({ ALLOWED_HOSTS: value }).allowedHosts).toEqual(expected);
  });

  it('allows the listening address and localhost by default, every own address on a wildcard', () => {
    expect(loadConfig({ HOST: '10.0.0.5' }).allowedHosts).toEqual([
      '10.0.0.5',
      'localhost',
      '127.0.0.1',
      '::1',
    ]);
    const wildcard = loadConfig({}).allowedHosts;
    expect(wildcard).toEqual(expect.arrayContaining(['localhost', '127.0.0.1']));
    const own = Object.values(networkInterfaces()).flatMap((list) =>
      (list ?? []).map((entry) => entry.address),
    );
    expect(wildcard).toEqual(expect.arrayContaining(own.map((address) => address.toLowerCase())));
    expect(wildcard).not.toContain('0.0.0.0');
  });

  it('reports every bad value at once and never echoes a database URL', () => {
    const attempt = () => loadConfig({ PORT: 'x', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://u:s3cret@db/k' });
    // One attempt has to mention all three variables, so loading must not stop at the first bad
    // value.
    for (const name of ['PORT', 'LOG_LEVEL', 'DATABASE_URL']) expect(attempt).toThrow(name);
    expect(attempt).not.toThrow(/s3cret/);
  });

  it('sends mail through SMTP_URL from MAIL_FROM, or to the outbox, and never echoes the mail password', () => {
    expect(loadConfig({})).toMatchObject({ smtpUrl: undefined, mailFrom: 'Kavaro <no-reply@localhost>' });
    const url = 'smtps://desk:s3cret@mail.kavaro.example:465';
    expect(loadConfig({ SMTP_URL: url, MAIL_FROM: 'desk@kavaro.example' })).toMatchObject({
      smtpUrl: url,
      mailFrom: 'desk@kavaro.example',
    });
    expect(describeMailTransport({ smtpUrl: url, mailFrom: '', dataDir: '/srv/kavaro' })).toBe(
      'the SMTP server smtps://mail.kavaro.example:465',
    );
    expect(describeMailTransport({ smtpUrl: undefined, mailFrom: '', dataDir: '/srv/kavaro' })).toBe(
      'the outbox folder /srv/kavaro/outbox',
    );
    const refuse = () => loadConfig({ SMTP_URL: 'imap://desk:s3cret@mail.kavaro.example' });
    expect(refuse).toThrow('SMTP_URL');
    expect(refuse).not.toThrow(/s3cret/);
  });

  it('describes a PostgreSQL database without its password', () => {
    const text = describeDatabase({ dialect: 'postgres', url: 'postgres://kavaro:s3cret@db:5433/kavaro' });
    expect(text).toBe('PostgreSQL at db:5433/kavaro');
  });
});
