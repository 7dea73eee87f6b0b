/*
 * Checks how environment variables and command-line flags become one settings object, and when
 * local sign-in is offered. Each case passes its own environment and argument list, so the
 * variables of the machine running the tests do not leak in. The cases run from bare defaults
 * through overrides to input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { localSignInOffered, readSettings, userDataDir } from './settings';

describe('service settings', () => {
  it('defaults to the embedded service: loopback, SQLite in the per-user folder, no Google client', () => {
    // XDG_DATA_HOME counts only where the platform is neither win32 nor darwin, so the expected
    // dataDir holds on those systems.
    const settings = readSettings({ XDG_DATA_HOME: '/home/u/.data' }, []);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      dataDir: '/home/u/.data/quillo',
      databaseUrl: undefined,
      googleClientId: undefined,
      googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
      googleAuthorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      superadminEmails: [],
      allowedOrigins: [],
      inviteComposeUrl: 'https://mail.google.com/mail/',
    });
    expect(localSignInOffered(settings)).toBe(true);
  });

  it('reads the environment, and flags win over it', () => {
    const env = {
      QUILLO_PORT: '9000',
      QUILLO_HOST: '0.0.0.0',
      QUILLO_DATABASE_URL: 'postgres://db/quillo',
      GOOGLE_CLIENT_ID: 'client',
      QUILLO_SUPERADMIN_EMAILS: ' Boss@Example.com , ops@example.com ',
      QUILLO_ALLOWED_ORIGINS: 'https://quillo.example.com',
      QUILLO_UPDATES_DIR: '/srv/updates',
      QUILLO_GOOGLE_AUTHORIZE_URL: 'http://127.0.0.1:9999/auth',
      QUILLO_INVITE_COMPOSE_URL: 'https://mail.example.com/compose/',
    };
    expect(readSettings(env, [])).toMatchObject({
      googleAuthorizeUrl: 'http://127.0.0.1:9999/auth',
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://db/quillo',
      superadminEmails: ['boss@example.com', 'ops@example.com'],
      allowedOrigins: ['https://quillo.example.com'],
      updatesDir: '/srv/updates',
      inviteComposeUrl: 'https://mail.example.com/compose/',
    });
    const flagged = readSettings(env, [
      '--port',
      '7000',
      '--host=127.0.0.1',
      '--data-dir',
      '/d',
      '--database',
      'postgres://other/q',
    ]);
    expect(flagged).toMatchObject({
      port: 7000,
      host: '127.0.0.1',
      dataDir: '/d',
      databaseUrl: 'postgres://other/q',
    });
    // A Google client turns local sign-in off even on the loopback address.
    expect(localSignInOffered(flagged)).toBe(false);
  });

  // `--prot` carries a value because pairs are parsed before names are checked; alone it would
  // fail with "needs a value".
  it.each([
    [['--prot', '1'], 'unknown option --prot'],
    [['--port'], '--port needs a value'],
    [['--port', '70000'], 'the port is a number'],
    [['stray'], 'unexpected argument stray'],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings({}, argv)).toThrow(message);
  });

  it('finds the per-user data folder of each system', () => {
    // The dot matches either path separator, since `join` uses that of the system running the
    // test.
    expect(userDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toMatch(
      /Roaming.Quillo$/,
    );
    expect(userDataDir({}, 'darwin')).toMatch(/Library.Application Support.Quillo$/);
  });

  // The first address parses but has another protocol; the second has no scheme, so it does not
  // parse at all.
  it.each(['javascript:alert(1)', 'mail.google.com/mail/'])(
    'refuses the invitation compose page %j: the window opens it',
    (address) => {
      expect(() => readSettings({ QUILLO_INVITE_COMPOSE_URL: address }, [])).toThrow(
        'QUILLO_INVITE_COMPOSE_URL is an http or https address',
      );
    },
  );
});
