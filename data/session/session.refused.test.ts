/*
 * Signs two devices in to a service process of its own, disables one of the users and restarts the
 * service, so that this user's live queries are refused. It then checks that each refusal is
 * logged exactly once and that the phrases loaded earlier stay listed. The service and both
 * devices are shared state, built in order by `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInvite, setUserStatus } from '../accounts/accounts';
import type { Device } from './cloudSession.testkit';
import { signedInDevice, until } from './cloudSession.testkit';
import { STORE_ERROR_PREFIX } from './storeErrorLog';
import type { ServiceProcess } from '../store/serviceProcess.testkit';
import { startServiceProcess } from '../store/serviceProcess.testkit';

const BOSS = 'boss@example.com';
const LOGGED_PREFIX = '[Data] ' + STORE_ERROR_PREFIX;

describe('live queries the service stops allowing', () => {
  let service: ServiceProcess;
  let boss: Device;
  let dee: Device;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: BOSS } });
    boss = await signedInDevice(service.url, BOSS, { superadminEmails: [BOSS] });
    // The invite is written through the boss's store, so the boss signs in first.
    await createInvite(boss.store, 'dee@example.com');
    dee = await signedInDevice(service.url, 'dee@example.com');
  }, 30_000);

  afterAll(async () => {
    // If the setup fails halfway, the later variables are unset, and the optional calls still let
    // the rest be closed.
    boss?.session.close();
    dee?.session.close();
    await service?.stop();
    vi.restoreAllMocks();
  });

  it('report each refused query once, by its path, and keep the last results', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Waiting for the six phrases first makes sure there are results to keep.
    const { phrases: before } = await until(dee.session, (s) => s.phrases.length === 6);
    await setUserStatus(boss.store, dee.session.state.identity!.uid, 'disabled');
    // The queries are judged again when the window subscribes anew after a restart.
    await service.kill();
    await service.restart();
    // Read anew on each poll; lines without the prefix are ignored, and what follows it is JSON.
    const paths = () =>
      errors.mock.calls
        .map((call) => String(call[0]))
        .filter((line) => line.startsWith(LOGGED_PREFIX))
        .map(
          (line) =>
            JSON.parse(line.slice(LOGGED_PREFIX.length)) as { operationType: string; path: string },
        );
    await expect.poll(() => paths().length, { timeout: 8000 }).toBe(7);
    expect(paths().every((report) => report.operationType === 'get')).toBe(true);
    expect(
      paths()
        .map((report) => report.path)
        .sort(),
    ).toEqual([
      'folders/owned',
      'folders/shared-edit',
      'folders/shared-view',
      'phrases/owned',
      'phrases/shared-edit',
      'phrases/shared-view',
      'usage_events',
    ]);
    expect(dee.session.state.phrases).toEqual(before);
    errors.mockRestore();
  }, 30_000);
});
