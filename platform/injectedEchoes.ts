/**
 * What the hook reports, as the program's key injection needs to know it: its own key presses,
 * which the hook reports like the user's but which are not the user's typing, and how far the hook
 * has got with the user's keys.
 */
export class InjectedEchoes {
  private readonly expected: Array<{
    scanCode: number;
    down: boolean;
    at: number;
    onReported?: () => void;
  }> = [];
  /** Whether the hook runs, so that its reports are to be waited for. */
  hookRunning = false;
  /** The user's key presses the hook has reported so far. */
  userKeysDown = 0;

  constructor(private readonly lifetimeMs = 1000) {}

  /** `onReported` is called when the hook reports this key, after every key it reported before. */
  add(scanCode: number, down: boolean, onReported?: () => void): void {
    this.expected.push({ scanCode, down, at: Date.now(), onReported });
  }

  /** True when the event is one of the program's own, which is then used up. */
  take(scanCode: number, down: boolean): boolean {
    const now = Date.now();
    while (this.expected.length > 0 && now - this.expected[0]!.at > this.lifetimeMs)
      this.expected.shift();
    const index = this.expected.findIndex(
      (echo) => echo.scanCode === scanCode && echo.down === down,
    );
    if (index === -1) {
      if (down) this.userKeysDown += 1;
      return false;
    }
    const [echo] = this.expected.splice(index, 1);
    echo!.onReported?.();
    return true;
  }
}
