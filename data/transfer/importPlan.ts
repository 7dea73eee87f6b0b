// What an import will add, worked out before anything is written, so the window can show it and
// the command can print it; then the writes themselves, the same in every mode.
import type { FormVariable, Folder, Phrase, UserSettings } from '../../core/records';
import { BUILT_IN_CATEGORIES, damagedName, phraseTrigger } from '../../core/records';
import type { FormatId, Reading, ReportEntry, SourceFile } from '../../core/transfer/reading';
import { readSource } from '../../core/transfer/readSource';
import { FORMAT_NAMES, sameFields } from '../../core/transfer/reading';
import type { CurrentUser } from '../accounts/currentUser';
import type { NewFolder } from '../phrases/folderWrites';
import type { ImportFile } from './importData';
import {
  INVALID_JSON_ALERT,
  MISSING_PHRASES_ALERT,
  foldersToImport,
  importedSettings,
  parseImportText,
  phrasesToImport,
  refusedFolders,
} from './importData';
import type { NewPhrase } from '../phrases/phraseWrites';

export interface ImportPlan {
  format: FormatId;
  formatName: string;
  /** The phrases that will be added, in file order. */
  phrases: NewPhrase[];
  folders: NewFolder[];
  /** The forms that will be added to the user's forms. */
  forms: FormVariable[];
  /** Triggers of the file that the user has already: those phrases are left as they are. */
  present: string[];
  report: ReportEntry[];
  settings: Partial<UserSettings>;
}

export interface ImportLists {
  owner: CurrentUser;
  /** The window's phrase list, owned and shared, before the import. */
  phrases: readonly Phrase[];
  customFolders: readonly Folder[];
  settings: UserSettings;
  now: Date;
}

const FOLDER_ICON = 'Folder';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function quilloPlan(reading: Reading, lists: ImportLists): ImportPlan {
  const file = reading.quilloFile as unknown as ImportFile;
  const checked: ImportFile = {
    phrases: file.phrases,
    folders: Array.isArray(file.folders) ? file.folders.filter(isRecord) : [],
    ...(file.settings ? { settings: file.settings } : {}),
  };
  const { phrases, refused } = phrasesToImport(checked, lists.phrases, lists.owner);
  const report = [...refused, ...refusedFolders(checked)].map((damaged) => ({
    item: damagedName(damaged),
    reason: 'damaged: ' + damaged.problems.join(', '),
    imported: false,
  }));
  const triggers = new Set(lists.phrases.map(phraseTrigger));
  return {
    format: 'quillo',
    formatName: FORMAT_NAMES.quillo,
    phrases,
    folders: foldersToImport(checked, lists.customFolders, lists.owner, lists.now),
    forms: [],
    present: reading.phrases.map(phraseTrigger).filter((trigger) => triggers.has(trigger)),
    report,
    settings: importedSettings(checked, lists.settings),
  };
}

/**
 * The forms the new phrases use. A form named like one of the user's joins it when both ask the
 * same; otherwise it is renamed, and the phrases' tokens with it.
 */
function planForms(
  reading: Reading,
  phrases: NewPhrase[],
  existing: readonly FormVariable[],
): FormVariable[] {
  const taken = new Map(existing.map((form) => [form.name, form]));
  const added: FormVariable[] = [];
  for (const form of reading.forms) {
    const token = '{{form:' + form.name + '}}';
    if (!phrases.some((phrase) => phrase.content.includes(token))) continue;
    let name = form.name;
    for (let n = 2; taken.has(name) && !sameFields(taken.get(name)!, form); n += 1)
      name = form.name + '_' + n;
    if (!taken.has(name)) {
      taken.set(name, form);
      added.push({ ...form, name });
    }
    if (name === form.name) continue;
    for (const phrase of phrases) {
      phrase.content = phrase.content.split(token).join('{{form:' + name + '}}');
      if (phrase.htmlContent)
        phrase.htmlContent = phrase.htmlContent.split(token).join('{{form:' + name + '}}');
    }
  }
  return added;
}

/** What importing a reading adds: phrases merge by trigger and never make a duplicate. */
export function planImport(reading: Reading, lists: ImportLists): ImportPlan {
  if (reading.format === 'quillo') return quilloPlan(reading, lists);
  const triggers = new Set(lists.phrases.map(phraseTrigger));
  const present: string[] = [];
  const phrases: NewPhrase[] = [];
  for (const read of reading.phrases) {
    const trigger = phraseTrigger(read);
    if (triggers.has(trigger)) {
      present.push(trigger);
      continue;
    }
    phrases.push({
      ...read,
      formConfig: [],
      tags: [],
      ownerId: lists.owner.id,
      ownerEmail: lists.owner.email,
      sharedWith: [],
      viewerEmails: [],
      editorEmails: [],
      usageCount: 0,
      order: lists.phrases.length + phrases.length,
      createdAt: lists.now.toISOString(),
    });
  }
  const forms = planForms(reading, phrases, lists.settings.formVariables ?? []);
  const names = new Set([
    ...BUILT_IN_CATEGORIES.map((category) => category.name),
    ...lists.customFolders.map((folder) => folder.name),
  ]);
  const folderNames = [...new Set(phrases.map((phrase) => phrase.category ?? 'General'))];
  const folders = foldersToImport(
    {
      phrases: [],
      folders: folderNames
        .filter((name) => !names.has(name))
        .map((name) => ({ name, icon: FOLDER_ICON })),
    },
    lists.customFolders,
    lists.owner,
    lists.now,
  );
  return {
    format: reading.format,
    formatName: FORMAT_NAMES[reading.format],
    phrases,
    folders,
    forms,
    present,
    report: reading.report,
    settings:
      forms.length > 0
        ? { formVariables: [...(lists.settings.formVariables ?? []), ...forms] }
        : {},
  };
}

/** What the window shows when the chosen files cannot be read; the reason ends the sentence. */
export function unreadableAlert(reason: string): string {
  return 'Quillo cannot import this: ' + reason + '.';
}

/**
 * The chosen files' reading, or the alert to show. A single ".json" keeps the alerts of Quillo's
 * own file: one for text that is no JSON, one for JSON of no known kind.
 */
export function readChosenFiles(files: readonly SourceFile[]): Reading | { alert: string } {
  if (files.length === 1 && /\.json$/i.test(files[0]!.path)) {
    const content = parseImportText(files[0]!.text);
    if (content === undefined) return { alert: INVALID_JSON_ALERT };
    const reading = readSource(files);
    return 'error' in reading ? { alert: MISSING_PHRASES_ALERT } : reading;
  }
  const reading = readSource(files);
  return 'error' in reading ? { alert: unreadableAlert(reading.error) } : reading;
}
