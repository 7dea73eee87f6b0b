// Phrase folders: each phrase is a `.txt` file with its settings in a `.json` beside it
// (".NAME.json", or "NAME.json"); a folder's own settings are in ".folder.json".
import { strftimeToPattern } from './datePatterns';
import type { Reading, SourceFile } from './reading';
import { CURSOR_NOTE, ReadingBuilder, WORD_TRIGGER, readPhrase } from './reading';
import { filterWords } from './windowFilter';

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Broken JSON and JSON that is not an object both give undefined, so callers have one case to
 * handle.
 */
function parseJson(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function split(path: string): { dir: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { dir: slash === -1 ? '' : path.slice(0, slash), name: path.slice(slash + 1) };
}

/**
 * The order is the preference: for "a/hello.txt" first "a/.hello.json", then "a/hello.json". The
 * reader takes the first one that holds item settings.
 */
function settingsPaths(path: string): string[] {
  const { dir, name } = split(path);
  const stem = name.replace(/\.(txt|py)$/i, '');
  const at = (file: string) => (dir ? dir + '/' + file : file);
  return [at('.' + stem + '.json'), at(stem + '.json')];
}

/** Whether a settings file is a phrase folder item's. */
export function isPhraseSettings(json: Json | undefined): boolean {
  // Both fields are needed, so that an unrelated JSON file beside a text file does not turn it
  // into a phrase.
  return json !== undefined && isMap(json.abbreviation) && typeof json.type === 'string';
}

/** The `.txt` and `.py` files that have item settings beside them. */
export function phraseFolderItems(files: readonly SourceFile[]): string[] {
  const texts = new Map(files.map((file) => [file.path, file.text]));
  return files
    .map((file) => file.path)
    .filter((path) => /\.(txt|py)$/i.test(path))
    .filter((path) =>
      settingsPaths(path).some((p) => isPhraseSettings(parseJson(texts.get(p) ?? ''))),
    );
}

const KEYS: Record<string, string> = {
  tab: '{{KEY:TAB}}',
  enter: '{{KEY:ENTER}}',
  backspace: '{{KEY:BACKSPACE}}',
};
/**
 * The anchors make this match a whole tag name, so `<up>` is refused as a key while `<update>`
 * stays as text.
 */
const OTHER_KEYS =
  /^(left|right|up|down|home|end|page_up|page_down|insert|delete|escape|menu|ctrl|alt|alt_gr|shift|super|hyper|meta|caps_lock|num_lock|scroll_lock|pause|print_screen|f\d{1,2}|np_\w+|code\d+)$/;

class Unmappable extends Error {}

/** The phrase's text with its macros and keys in Quillo's tokens. */
function mapContent(text: string, notes: string[]): string {
  // The checks run from what has a token to what has none, and a tag that fits none of them, such
  // as `<b>`, stays as written. One refused tag throws and leaves out the whole phrase, so no text
  // arrives with a gap in it.
  return text.replace(
    /<(\/?[\w+]+)((?:\s+\w+=(?:'[^']*'|"[^"]*"|[^\s>]+))*)\s*\/?>/g,
    (whole, tag: string, attributes: string) => {
      const name = tag.toLowerCase();
      if (name in KEYS) return KEYS[name]!;
      if (name === 'cursor') {
        notes.push(CURSOR_NOTE);
        return '';
      }
      if (name === 'date') {
        // The format may stand in single quotes, double quotes or none, and one of the three
        // groups is then set: `<date format='%d.%m'>` gives `%d.%m` in the first.
        const format = /format=(?:'([^']*)'|"([^"]*)"|(\S+))/.exec(attributes);
        const result = strftimeToPattern(
          format ? (format[1] ?? format[2] ?? format[3]!) : '%Y-%m-%d',
        );
        if ('unmappable' in result) throw new Unmappable(result.unmappable);
        return '{{custom_date:' + result.pattern + '}}';
      }
      if (name === 'script' || name === 'system' || name === 'file')
        throw new Unmappable(`the macro <${name}> runs a program or reads a file`);
      // `<ctrl+c>` arrives as the single name `ctrl+c`, which the key list does not hold, hence
      // the separate test for `+`.
      if (name.includes('+') || OTHER_KEYS.test(name))
        throw new Unmappable(`the key <${name}> has no equivalent`);
      return whole;
    },
  );
}

function folderTitle(texts: Map<string, string>, dir: string): string {
  const settings = parseJson(texts.get(dir ? dir + '/.folder.json' : '.folder.json') ?? '');
  const title = typeof settings?.title === 'string' ? settings.title.trim() : '';
  // Without a title the folder's own name is used, so "work/mail" gives "mail".
  return title || dir.slice(dir.lastIndexOf('/') + 1);
}

/** The filter of the item, else of the nearest folder that has one. */
function windowFilter(texts: Map<string, string>, settings: Json, dir: string): string {
  const own = isMap(settings.filter) ? settings.filter.regex : undefined;
  if (typeof own === 'string' && own !== '') return own;
  // Climbs one folder per turn: "a/b/c", "a/b", "a". An empty filter counts as none, so the search
  // goes on above it, and the nearest filter replaces those further up rather than adding to them.
  for (let at = dir; at !== ''; at = at.includes('/') ? at.slice(0, at.lastIndexOf('/')) : '') {
    const folder = parseJson(texts.get(at + '/.folder.json') ?? '');
    const regex = isMap(folder?.filter) ? folder.filter.regex : undefined;
    if (typeof regex === 'string' && regex !== '') return regex;
  }
  return '';
}

export function readPhraseFolder(files: readonly SourceFile[]): Reading {
  const reading = new ReadingBuilder();
  const texts = new Map(files.map((file) => [file.path, file.text]));
  // Sorting makes the outcome independent of how the files were listed, since the first phrase to
  // claim a trigger keeps it.
  for (const path of phraseFolderItems(files).sort()) {
    // `phraseFolderItems` has already found that one of these paths passes the same test, so the
    // search cannot come back empty.
    const settings = settingsPaths(path)
      .map((p) => parseJson(texts.get(p) ?? ''))
      .find(isPhraseSettings)!;
    const { dir, name } = split(path);
    const abbreviation = settings.abbreviation as Json;
    const abbreviations = Array.isArray(abbreviation.abbreviations)
      ? abbreviation.abbreviations.filter((a): a is string => typeof a === 'string' && a !== '')
      : [];
    const description = typeof settings.description === 'string' ? settings.description : '';
    const item = path + ': ' + (abbreviations[0] ?? description);
    if (settings.type !== 'phrase') {
      reading.skip(item, 'it is a script');
      continue;
    }
    if (abbreviations.length === 0) {
      reading.skip(item, 'it has no abbreviation (a hotkey or menu phrase)');
      continue;
    }
    const notes: string[] = [];
    let content: string;
    try {
      content = mapContent(texts.get(path)!, notes);
    } catch (error) {
      if (!(error instanceof Unmappable)) throw error;
      reading.skip(item, error.message);
      continue;
    }
    const regex = windowFilter(texts, settings, dir);
    // An empty list means no limit and is truthy, so the test below catches only a filter that
    // `filterWords` cannot turn into words.
    const onlyExpandIn = regex ? filterWords(regex) : [];
    if (!onlyExpandIn) {
      reading.skip(item, `the window filter "${regex}" is more than a choice of words`);
      continue;
    }
    // Anything but an exact `true` makes a whole-word trigger, which waits for Space.
    const immediate = abbreviation.immediate === true;
    if (!immediate) notes.push(WORD_TRIGGER.note);
    if (abbreviation.ignoreCase === true) notes.push('the trigger is matched with its case here');
    if (abbreviation.backspace === false) notes.push('the typed abbreviation is erased here');
    // The notes are shared by the item's triggers; `add` reports them only for those it accepts.
    for (const trigger of abbreviations) {
      const phrase = readPhrase({
        trigger,
        name: description || name.replace(/\.txt$/i, ''),
        content,
        category: folderTitle(texts, dir) || 'General',
        onlyExpandIn,
        ...(immediate ? {} : { confirmationKey: WORD_TRIGGER.confirmationKey }),
      });
      reading.add(path + ': ' + trigger, phrase, notes);
    }
  }
  return reading.finish('phraseFolder');
}
