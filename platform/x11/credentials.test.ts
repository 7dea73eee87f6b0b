import { describe, expect, it } from 'vitest';
import { createSecretToolCredentials } from './credentials';

describe('the secret-service credential store', () => {
  const store = createSecretToolCredentials({ program: '/nonexistent/secret-tool' });

  it.each([
    ['read', () => store.read('session')],
    ['write', () => store.write('session', 'a secret')],
    ['remove', () => store.remove('session')],
  ])('refuses to %s without the secret service, keeping nothing elsewhere', async (_, call) => {
    await expect(call()).rejects.toThrow(
      'No credential store on this desktop (secret-tool is not installed)',
    );
  });
});
