import type { Clock, ForegroundWindow, TimerId } from '../platform/types';

const TITLE_POLL_MS = 500;
const TITLE_QUERY_LIMIT_MS = 800;
/** How long the filled text of a form waits for the user's application to be in front again. */
const FOREIGN_WAIT_MS = 3000;
const FOREIGN_POLL_MS = 100;

/**
 * Knows the title of the window in front, lower case ("" when unknown): asked on each change where
 * the system tells of changes, else every half second.
 */
export class ForegroundWatcher {
  title = '';
  private timer: TimerId | undefined;
  private stopListening: (() => void) | undefined;
  private queries = 0;
  private answered = 0;

  constructor(
    private readonly foreground: ForegroundWindow,
    private readonly clock: Clock,
    /** Called after each answer. */
    private readonly onTitle: () => void,
  ) {}

  start(): void {
    this.stop();
    this.title = '';
    if (this.foreground.onChange) {
      this.stopListening = this.foreground.onChange(() => this.update());
      this.update();
    } else {
      this.timer = this.clock.setInterval(() => this.update(), TITLE_POLL_MS);
    }
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  get quilloInFront(): boolean {
    return this.title.includes('quillo');
  }

  /** Quillo's own windows and the applications the user excluded expand nothing. */
  isExcluded(excludedApps: readonly string[]): boolean {
    if (this.quilloInFront) return true;
    if (excludedApps.length === 0 || this.title === '') return false;
    return excludedApps.some((app) => this.title.includes(app));
  }

  /** Asks the title now; a failed query counts as "". An answer later than a newer query's is dropped. */
  async refresh(): Promise<void> {
    const query = ++this.queries;
    let title: unknown;
    try {
      title = await this.foreground.queryTitle(TITLE_QUERY_LIMIT_MS);
    } catch {
      title = '';
    }
    if (query < this.answered) return;
    this.answered = query;
    this.title = String(title ?? '')
      .trim()
      .toLowerCase();
  }

  /** True once a window other than Quillo's is in front, within a few seconds. */
  async waitForForeign(): Promise<boolean> {
    for (let waited = 0; waited <= FOREIGN_WAIT_MS; waited += FOREIGN_POLL_MS) {
      await this.refresh();
      if (this.title !== '' && !this.quilloInFront) return true;
      await this.clock.sleep(FOREIGN_POLL_MS);
    }
    return false;
  }

  private update(): void {
    void this.refresh().then(() => this.onTitle());
  }
}
