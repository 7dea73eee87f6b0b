import type { Modifier, Platform, TimerId } from '../platform/types';

/** The least time an application is given to read the clipboard after the paste key. */
export const PASTE_READ_MS = 300;
/** Browsers read a paste in several requests, which a busy machine spreads over hundreds of ms. */
const READ_QUIET_MS = 400;
/** How long a paste waits for its first read where the system reports reads. */
const FIRST_READ_TIMEOUT_MS = 2000;
/** Requests that never stop coming do not hold the clipboard for longer than this. */
const LONGEST_WAIT_MS = 5000;

/**
 * Presses the paste key and waits until the application has taken the clipboard's content: at
 * least `leastMs`, and where the system reports reads, until the first read and then a quiet spell
 * without requests, so that the clipboard is not put back while the paste is still reading it.
 * Answers false when reads are reported and none came.
 */
export async function pressPasteKey(
  platform: Pick<Platform, 'clipboard' | 'clock' | 'keys'>,
  modifiers: readonly Modifier[],
  leastMs = PASTE_READ_MS,
): Promise<boolean> {
  const { clipboard, clock, keys } = platform;
  if (!clipboard.onRequest) {
    keys.tap('V', modifiers);
    await clock.sleep(leastMs);
    return true;
  }
  const pressedAt = clock.now();
  let readAt: number | undefined;
  let lastRequestAt = pressedAt;
  let leastWaited = false;
  let timer: TimerId | undefined;
  let finish: (read: boolean) => void = () => {};
  const finished = new Promise<boolean>((resolve) => (finish = resolve));
  const check = () => {
    if (!leastWaited) return;
    clock.clearTimeout(timer);
    const due =
      readAt === undefined
        ? pressedAt + FIRST_READ_TIMEOUT_MS
        : Math.min(lastRequestAt + READ_QUIET_MS, pressedAt + LONGEST_WAIT_MS);
    const now = clock.now();
    if (now >= due) finish(readAt !== undefined);
    else timer = clock.setTimeout(check, due - now);
  };
  const stop = clipboard.onRequest((request) => {
    lastRequestAt = clock.now();
    if (request.data) readAt ??= lastRequestAt;
    if (readAt !== undefined) check();
  });
  try {
    keys.tap('V', modifiers);
    await clock.sleep(leastMs);
    leastWaited = true;
    check();
    return await finished;
  } finally {
    stop();
    clock.clearTimeout(timer);
  }
}
