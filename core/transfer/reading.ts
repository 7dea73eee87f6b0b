// What reading an outside file gives: phrases and forms as Quillo records, and what did not map.
import type { FormVariable, Phrase } from '../records';
import { prefixText } from '../records';
import { splitTrigger } from './trigger';

/** A phrase read from a file: a Quillo phrase before it has an owner and an id. */
export type ReadPhrase = Pick<
  Phrase,
  | 'name'
  | 'prefix'
  | 'shortcut'
  | 'content'
  | 'htmlContent'
  | 'confirmationKey'
  | 'category'
  | 'isRichText'
  | 'onlyExpandIn'
  | 'dontExpandIn'
> &
  Partial<Phrase>;

/** One phrase or item of the file that could not be carried over whole. */
export interface ReportEntry {
  /** Where it came from: the file and the trigger or name. */
  item: string;
  reason: string;
  /** True when the phrase was read without the part named in the reason; false when left out. */
  imported: boolean;
}

/** The formats read, as the user knows them. */
export const FORMAT_NAMES = {
  quillo: 'Quillo export file',
  matchFile: 'espanso match files',
  phraseFolder: 'AutoKey phrase folder',
  comboFile: 'Beeftext combo file',
  abbreviationCsv: 'TextExpander CSV export',
  csv: 'CSV with a header row',
} as const;
export type FormatId = keyof typeof FORMAT_NAMES;

export interface Reading {
  format: FormatId;
  phrases: ReadPhrase[];
  forms: FormVariable[];
  report: ReportEntry[];
  /** Quillo's own file only: the file as parsed, for its folders and settings. */
  quilloFile?: Record<string, unknown>;
}

/** One file of what the user chose; a zip or a folder gives several. */
export interface SourceFile {
  /** The path inside the zip or folder, with "/" between parts. */
  path: string;
  text: string;
}

/** Collects a reading's phrases and report while a reader works. */
export class ReadingBuilder {
  readonly phrases: ReadPhrase[] = [];
  readonly report: ReportEntry[] = [];
  private readonly forms = new Map<string, FormVariable>();
  private readonly triggers = new Set<string>();

  skip(item: string, reason: string): void {
    this.report.push({ item, reason, imported: false });
  }

  note(item: string, reason: string): void {
    this.report.push({ item, reason, imported: true });
  }

  /**
   * Adds a phrase unless its trigger was read before (the first one wins, as nothing may make a
   * duplicate) or it has no content; the notes say what it was read without.
   */
  add(item: string, phrase: ReadPhrase, notes: readonly string[] = []): void {
    const trigger = prefixText(phrase.prefix) + phrase.shortcut;
    if (this.triggers.has(trigger))
      return this.skip(item, `the trigger "${trigger}" is already taken by an earlier phrase`);
    if (phrase.content.trim() === '') return this.skip(item, 'it has no content');
    this.triggers.add(trigger);
    this.phrases.push(phrase);
    for (const note of notes) this.note(item, note);
  }

  /** The name under which the form is kept: an equal form read before is shared. */
  addForm(form: FormVariable): string {
    let name = form.name;
    for (let n = 2; ; n += 1) {
      const present = this.forms.get(name);
      if (!present) break;
      if (sameFields(present, form)) return name;
      name = form.name + '_' + n;
    }
    this.forms.set(name, { ...form, name });
    return name;
  }

  /** Forms of phrases that were left out are left out too. */
  finish(format: FormatId): Reading {
    const used = (form: FormVariable) =>
      this.phrases.some((phrase) => phrase.content.includes('{{form:' + form.name + '}}'));
    const forms = [...this.forms.values()].filter(used);
    return { format, phrases: this.phrases, forms, report: this.report };
  }
}

/** Two forms ask the same when their fields agree apart from their ids. */
export function sameFields(a: FormVariable, b: FormVariable): boolean {
  const shape = (form: FormVariable) =>
    JSON.stringify(form.fields.map(({ id: _id, ...field }) => field));
  return shape(a) === shape(b);
}

export interface PhraseParts {
  trigger: string;
  name: string;
  content: string;
  htmlContent?: string;
  category: string;
  confirmationKey?: string;
  onlyExpandIn?: string[];
}

const lines = (text: string) => text.replace(/\r\n?/g, '\n');

/** A read phrase: it expands at once unless its source waits for the end of a word. */
export function readPhrase(parts: PhraseParts): ReadPhrase {
  const htmlContent = lines(parts.htmlContent ?? '');
  return {
    name: parts.name.trim() === '' ? parts.trigger : parts.name.trim(),
    ...splitTrigger(parts.trigger),
    content: lines(parts.content),
    htmlContent,
    confirmationKey: parts.confirmationKey ?? 'None',
    category: parts.category,
    isRichText: htmlContent !== '',
    onlyExpandIn: parts.onlyExpandIn ?? [],
    dontExpandIn: [],
  };
}

/** What a whole-word trigger becomes; the note says what is lost. */
export const WORD_TRIGGER = {
  confirmationKey: 'Space',
  note: 'expands when Space follows the trigger (whole-word trigger; other word ends and the start-of-word rule are not kept)',
};
export const CURSOR_NOTE = 'the cursor position is not kept: the caret ends after the text';
