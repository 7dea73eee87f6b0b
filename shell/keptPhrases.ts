import type { ExpandablePhrase, FormVariable, GlobalVariable } from '../core/records';
import { errorText } from '../core/errorText';
import type { Files } from '../platform/types';

/** What the engine last had of an account, as the manager window pushed it. */
export interface KeptLists {
  /** The lower-case address of the account the lists belong to. */
  account: string;
  phrases: ExpandablePhrase[];
  variables: GlobalVariable[];
  formVariables: FormVariable[];
}

const FILE_NAME = 'engine-phrases.json';

function isKeptLists(value: unknown): value is KeptLists {
  const lists = value as Partial<KeptLists> | null;
  return (
    typeof lists === 'object' &&
    lists !== null &&
    typeof lists.account === 'string' &&
    lists.account !== '' &&
    Array.isArray(lists.phrases) &&
    Array.isArray(lists.variables) &&
    Array.isArray(lists.formVariables)
  );
}

/**
 * The engine's lists kept in the per-user data folder, readable by this user only, so that a
 * start expands before the manager window has loaded and signed in.
 */
export class KeptPhrases {
  private readonly path: string;

  constructor(
    private readonly files: Files,
    private readonly log: (line: string) => void,
  ) {
    this.path = files.join(files.userDataDir(), FILE_NAME);
  }

  read(): KeptLists | null {
    try {
      const text = this.files.readText(this.path);
      if (text === null) return null;
      const lists: unknown = JSON.parse(text);
      if (isKeptLists(lists)) return lists;
      this.log('[Main] The kept phrase list is damaged; the window will push it again');
    } catch (error) {
      this.log(`[Main] The kept phrase list could not be read: ${errorText(error)}`);
    }
    return null;
  }

  save(lists: KeptLists): void {
    try {
      this.files.writeText(this.path, JSON.stringify(lists), { ownerOnly: true });
    } catch (error) {
      this.log(`[Main] The phrase list could not be kept: ${errorText(error)}`);
    }
  }

  clear(): void {
    try {
      if (this.files.exists(this.path)) this.files.remove(this.path);
    } catch (error) {
      this.log(`[Main] The kept phrase list could not be removed: ${errorText(error)}`);
    }
  }
}

/** The engine's side of the lists: what `EngineLists` sets. */
export interface ListTaker {
  setPhrases(phrases: ExpandablePhrase[]): void;
  setVariables(variables: GlobalVariable[]): void;
  setFormVariables(forms: FormVariable[]): void;
}

/**
 * Hands the window's pushes to the engine and keeps them for the account the window signed in.
 * At a start the engine works from the kept lists: the window pushes empty lists as it loads,
 * before its sign-in is known, and those leave the kept ones in place. The window's first push
 * after it names the account, or any list with phrases, replaces them; another account drops
 * them; an empty list pushed by a signed-in window (a sign-out) clears them.
 */
export class EngineLists {
  private account: string | null = null;
  private keptAccount: string | null = null;
  private lists: Omit<KeptLists, 'account'> = { phrases: [], variables: [], formVariables: [] };

  constructor(
    private readonly kept: KeptPhrases,
    private readonly engine: () => ListTaker | null,
    private readonly log: (line: string) => void,
  ) {}

  /** Gives a new engine the kept lists, if any. */
  restore(engine: ListTaker): void {
    const kept = this.kept.read();
    if (!kept) return;
    this.keptAccount = kept.account;
    this.lists = {
      phrases: kept.phrases,
      variables: kept.variables,
      formVariables: kept.formVariables,
    };
    this.apply(engine);
    this.log(
      `[Main] Updated expander with ${kept.phrases.length} phrases kept from the last session`,
    );
  }

  pushPhrases(phrases: ExpandablePhrase[], variables: GlobalVariable[]): void {
    const engine = this.engine();
    if (!engine) return;
    if (this.waitingForSignIn(phrases)) {
      this.log(
        `[Main] The expander keeps ${this.lists.phrases.length} phrases until the window has signed in`,
      );
      return;
    }
    this.keptAccount = null;
    this.lists = { ...this.lists, phrases, variables };
    engine.setPhrases(phrases);
    engine.setVariables(variables);
    this.log(`[Main] Updated expander with ${phrases.length} phrases`);
    this.keep();
  }

  pushFormVariables(formVariables: FormVariable[]): void {
    const engine = this.engine();
    if (!engine || this.waitingForSignIn(formVariables)) return;
    this.lists = { ...this.lists, formVariables };
    engine.setFormVariables(formVariables);
    this.log(`[Main] Updated expander with ${formVariables.length} form variables`);
    this.keep();
  }

  /** The window signed this account in. */
  reportAccount(email: string): void {
    this.account = email.toLowerCase();
    const engine = this.engine();
    if (this.keptAccount === null || this.keptAccount === this.account || !engine) return;
    this.keptAccount = null;
    this.lists = { phrases: [], variables: [], formVariables: [] };
    this.apply(engine);
    this.kept.clear();
    this.log('[Main] Another account signed in; the phrases kept for the last one are dropped');
  }

  private waitingForSignIn(list: unknown[]): boolean {
    return this.keptAccount !== null && this.account === null && list.length === 0;
  }

  private apply(engine: ListTaker): void {
    engine.setPhrases(this.lists.phrases);
    engine.setVariables(this.lists.variables);
    engine.setFormVariables(this.lists.formVariables);
  }

  private keep(): void {
    if (this.account === null) return;
    if (this.lists.phrases.length === 0) this.kept.clear();
    else this.kept.save({ account: this.account, ...this.lists });
  }
}
