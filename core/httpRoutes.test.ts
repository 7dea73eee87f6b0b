import { describe, expect, it } from 'vitest';
import { UNKNOWN_SERVICE, decodeServiceConfig } from './httpRoutes';

describe('decodeServiceConfig', () => {
  it('keeps a well-formed answer as it is', () => {
    const answer = {
      superadminEmails: ['boss@example.com'],
      updateBaseUrl: 'https://updates.example.com',
      localSignIn: true,
      googleClientId: 'client-1',
      googleAuthorizeUrl: 'https://accounts.example.com/auth',
      suggestionBaseUrl: 'http://127.0.0.1:8787',
      inviteComposeUrl: 'https://mail.example.com/compose',
    };
    expect(decodeServiceConfig(answer)).toEqual(answer);
  });

  it.each([
    ['no object at all', null],
    [
      'fields of the wrong kind',
      { superadminEmails: 'boss', localSignIn: 'yes', googleClientId: 7 },
    ],
    [
      'addresses that are no web pages',
      { updateBaseUrl: 'file:///etc', inviteComposeUrl: 'mailto:x' },
    ],
  ])('offers nothing unconfirmed for %s', (_, answer) => {
    expect(decodeServiceConfig(answer)).toEqual(UNKNOWN_SERVICE);
  });

  it('drops an authorization address that could start a local program, and non-text e-mails', () => {
    const config = decodeServiceConfig({
      googleClientId: 'client-1',
      googleAuthorizeUrl: 'javascript:alert(1)',
      superadminEmails: ['a@example.com', 3],
    });
    expect(config.googleAuthorizeUrl).toBeUndefined();
    expect(config.superadminEmails).toEqual(['a@example.com']);
  });
});
