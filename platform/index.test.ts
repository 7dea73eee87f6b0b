/*
 * On Linux, an empty DISPLAY must make platform creation reject with a message naming it, before
 * any browser launches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from './index';

describe('createPlatform', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.skipIf(process.platform !== 'linux')('names the missing X display', async () => {
    vi.stubEnv('DISPLAY', '');
    await expect(createPlatform()).rejects.toThrow('No X display: DISPLAY is not set');
  });
});
