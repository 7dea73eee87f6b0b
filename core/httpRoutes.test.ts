/*
 * Hands plain objects to decodeServiceConfig and compares the returned config, so no service has
 * to run.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_SERVICE, decodeServiceConfig } from './httpRoutes';

describe('decodeServiceConfig', () => {
  it('keeps a well-formed answer as it is', () => {
    const answer = {
      updateBaseUrl: 'https://updates.example.com',
      releaseFeed: true,
      localSignIn: true,
      googleClientId: 'client-1',
      googleAuthorizeUrl: 'https://accounts.example.com/auth',
      suggestionBaseUrl: 'http://127.0.0.1:8787',
      inviteComposeUrl: 'https://mail.example.com/compose',
    };
    expect(decodeServiceConfig(answer)).toEqual(answer);
  });

  // Fields a row leaves out fall to their defaults as well. In the second row 'yes' fails the `===
  // true` test and 7 the string test, which gives false and null.
  it.each([
    ['no object at all', null],
    ['fields of the wrong kind', { localSignIn: 'yes', releaseFeed: 'yes', googleClientId: 7 }],
    [
      'addresses that are no web pages',
      { updateBaseUrl: 'file:///etc', inviteComposeUrl: 'mailto:x' },
    ],
  ])('offers nothing unconfirmed for %s', (_, answer) => {
    expect(decodeServiceConfig(answer)).toEqual(UNKNOWN_SERVICE);
  });

  it('drops an authorization address that could start a local program', () => {
    const config = decodeServiceConfig({
      googleClientId: 'client-1',
      googleAuthorizeUrl: 'javascript:alert(1)',
    });
    // The decoder adds this key only for an address that passed, so a refused one is absent, not
    // an empty string.
    expect(config.googleAuthorizeUrl).toBeUndefined();
  });
});
