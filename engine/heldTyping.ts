import { errorText } from '../core/errorText';
import type { HeldKey, KeyEvent, Popup } from '../platform/types';
import { POPUP_CLOSE_LIMIT_MS } from './closingPopups';
import type { EngineContext } from './engineContext';
import { BACKSPACE, keyToChar } from './keys';

/** A busy machine's hook reports keys late; past this its count of keys that passed is not waited for. */
export const HOOK_CATCH_UP_LIMIT_MS = 1000;

/**
 * The user's typing held back from every application while runs type or a preview opens, and
 * typed into the application afterwards in order, each key handled as typed.
 */
export class HeldTyping {
  private holding = false;
  private readonly held: HeldKey[] = [];
  /** Keys the hook reported during the hold that reached the application before it took effect. */
  private readonly passed: KeyEvent[] = [];
  /** The hook's reports since the hold began, until the hold tells how many of them passed. */
  private reports: KeyEvent[] | null = null;
  private settling: Promise<void> = Promise.resolve();
  /** Previews still opening: the window host may give them the focus until they are shown. */
  private previewsOpening = 0;
  private waitingForPopups = false;

  constructor(
    private readonly context: EngineContext,
    private readonly runsBusy: () => boolean,
    /** Handles a key as typed; `asRecorded` when it is replayed with its own Shift state. */
    private readonly typed: (event: KeyEvent, asRecorded: boolean) => void,
  ) {}

  get active(): boolean {
    return this.holding;
  }

  hold(): void {
    if (this.holding) return;
    this.holding = true;
    const typingHold = this.context.platform.typingHold;
    try {
      typingHold.begin((key) => this.held.push(key));
    } catch (error) {
      this.context.log(
        `[TextExpander] Typing could not be held during the run: ${errorText(error)}`,
      );
      return;
    }
    if (!typingHold.settled) return;
    const reports: KeyEvent[] = [];
    this.reports = reports;
    this.settling = this.withinLimit(typingHold.settled()).then((count) => {
      if (this.reports === reports) this.reports = null;
      if (count === null)
        this.context.log(
          `[TextExpander] The keyboard hook did not catch up with the typing hold in ${HOOK_CATCH_UP_LIMIT_MS} ms: keys typed just before the hold may land out of order`,
        );
      for (const event of reports.slice(0, count ?? 0)) {
        if (this.runsBusy()) this.passed.push(event);
        else this.typed(event, false);
      }
    });
  }

  /** A key the hook reported while held: held keys come by the hold, the first ones may have passed. */
  reported(event: KeyEvent): void {
    this.reports?.push(event);
  }

  /**
   * The characters that passed the hold since the trigger: they are erased with it and typed again
   * after the phrase, ahead of the keys held since. Answers how many there are, once the hook has
   * reported them all.
   */
  async takePassedCharacters(): Promise<number> {
    await this.settling;
    const characters = this.passed.splice(0).filter((event) => {
      const char = keyToChar(event.scanCode, event.shift, this.context.keyMap());
      return char !== null && char !== BACKSPACE;
    });
    this.held.unshift(
      ...characters.map((event): HeldKey => ({
        scanCode: event.scanCode,
        modifiers: event.shift ? ['Shift'] : [],
      })),
    );
    return characters.length;
  }

  /** The last run ended: keys that passed where no run erased them stay where they went. */
  runsEnded(): void {
    for (const event of this.passed.splice(0)) this.typed(event, false);
    this.replay();
  }

  /** Keys typed while a preview opens would reach its window: they wait until it is shown. */
  whileOpening(popup: Popup): void {
    const clock = this.context.platform.clock;
    this.previewsOpening += 1;
    this.hold();
    let opened = false;
    const done = () => {
      if (opened) return;
      opened = true;
      clock.clearTimeout(limit);
      this.previewsOpening -= 1;
      this.replay();
    };
    const limit = clock.setTimeout(done, POPUP_CLOSE_LIMIT_MS);
    void popup.whenOpened().then(done);
  }

  /** Types the held keys into the application and handles each as typed; a trigger among them expands. */
  private replay(): void {
    const { platform, closingPopups } = this.context;
    while (this.held.length > 0 && !this.mustWait()) {
      if (closingPopups.any) {
        // A popup that a held key closed may still take keys until it is gone.
        this.waitingForPopups = true;
        void closingPopups.gone().then(() => {
          this.waitingForPopups = false;
          this.replay();
        });
        return;
      }
      const key = this.held.shift()!;
      try {
        platform.keys.tapScanCode(key.scanCode, key.modifiers);
      } catch (error) {
        this.context.log(`[TextExpander] A held key could not be typed: ${errorText(error)}`);
      }
      this.typed({ scanCode: key.scanCode, shift: key.modifiers.includes('Shift') }, true);
    }
    if (this.mustWait()) return;
    try {
      platform.typingHold.end();
    } catch (error) {
      this.context.log(`[TextExpander] Typing could not be let through again: ${errorText(error)}`);
    }
    this.holding = false;
    // Keys handed over as the hold ended are typed like the others.
    if (this.held.length > 0) {
      this.hold();
      this.replay();
    }
  }

  /** The hold's count of keys that passed, or null when the hook does not catch up in time. */
  private withinLimit(count: Promise<number>): Promise<number | null> {
    const clock = this.context.platform.clock;
    return new Promise((resolve) => {
      const limit = clock.setTimeout(() => resolve(null), HOOK_CATCH_UP_LIMIT_MS);
      void count.then(
        (passed) => {
          clock.clearTimeout(limit);
          resolve(passed);
        },
        (error: unknown) => {
          clock.clearTimeout(limit);
          this.context.log(`[TextExpander] The typing hold failed: ${errorText(error)}`);
          resolve(0);
        },
      );
    });
  }

  private mustWait(): boolean {
    return this.runsBusy() || this.previewsOpening > 0 || this.waitingForPopups;
  }
}
