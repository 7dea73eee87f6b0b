/** The program's own key presses the hook will report; they are not the user's typing. */
export class InjectedEchoes {
  private readonly expected: Array<{ scanCode: number; down: boolean; at: number }> = [];

  constructor(private readonly lifetimeMs = 1000) {}

  add(scanCode: number, down: boolean): void {
    this.expected.push({ scanCode, down, at: Date.now() });
  }

  /** True when the event is one of the program's own, which is then used up. */
  take(scanCode: number, down: boolean): boolean {
    const now = Date.now();
    while (this.expected.length > 0 && now - this.expected[0]!.at > this.lifetimeMs)
      this.expected.shift();
    const index = this.expected.findIndex(
      (echo) => echo.scanCode === scanCode && echo.down === down,
    );
    if (index === -1) return false;
    this.expected.splice(index, 1);
    return true;
  }
}
