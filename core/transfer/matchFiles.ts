// Match files: YAML with `matches`, `global_vars` and `imports`, alone or as a folder with
// a `match/` directory.
import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { escapeHtml } from '../html';
import { strftimeToPattern } from './datePatterns';
import { choiceField, formToken, oneFieldForm, textField } from './forms';
import type { FieldShape } from './forms';
import type { Reading, SourceFile } from './reading';
import { CURSOR_NOTE, ReadingBuilder, WORD_TRIGGER, readPhrase } from './reading';
import { htmlToPlainText } from '../grammar/pasteBlocks';
import { filterWords, programWord } from './windowFilter';
import { markdownToRich } from './richText';

type Yaml = Record<string, unknown>;

function isMap(value: unknown): value is Yaml {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Scalars come back as strings, so `replace: 42` reads as "42". Null, lists and maps give
 * undefined, which lets callers put their fallback after `??`.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Whether a parsed YAML document is a match file. */
export function isMatchFile(document: unknown): boolean {
  return (
    isMap(document) &&
    (Array.isArray(document.matches) ||
      Array.isArray(document.imports) ||
      Array.isArray(document.global_vars))
  );
}

// Match files share parts through anchors and merge keys.
const YAML_SCHEMA = CORE_SCHEMA.withTags(mergeTag);

/** A YAML file parsed once: large files take a while. */
export type YamlFile = { path: string; document: unknown } | { path: string; error: string };

export function parseYaml(file: SourceFile): YamlFile {
  try {
    return { path: file.path, document: load(file.text, { schema: YAML_SCHEMA }) };
  } catch (error) {
    // A broken file becomes a value instead of an exception, so `readMatchFiles` can report it and
    // still read the others.
    return { path: file.path, error: (error as Error).message.split('\n')[0]! };
  }
}

export function isYamlPath(path: string): boolean {
  return /\.ya?ml$/i.test(path);
}

function directory(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.ya?ml$/i, '');
}

/** Resolves "a/../b" and "./" steps. */
function normalise(path: string): string {
  // `..` at the top has nothing to remove, so a path cannot climb above the chosen folder:
  // "../a.yml" gives "a.yml".
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** The configuration folder: the directory that holds `match/`, or the files' own folder. */
function configRoot(paths: readonly string[]): string {
  for (const path of paths) {
    // The added slash lets "match/base.yml" match at index 0, but it shifts the index by one
    // against `path`. For "cfg/match/a.yml" the index is 4 and the slice up to 3 gives "cfg".
    // `Math.max` keeps index 0 from becoming -1, which would count from the end.
    const index = ('/' + path).lastIndexOf('/match/');
    if (index !== -1) return path.slice(0, Math.max(index - 1, 0));
  }
  return '';
}

/** Matches of `match/` load by themselves, except files named "_…", which only imports bring. */
function rootFiles(paths: readonly string[]): string[] {
  const inMatch = paths.filter((path) => ('/' + path).includes('/match/'));
  const candidates = inMatch.length > 0 ? inMatch : paths;
  const roots = candidates.filter((path) => !baseName(path).startsWith('_'));
  // If all candidates start with "_", none would load by itself, so all are taken. Sorting makes
  // the load order independent of how the files were listed, which matters because the first
  // phrase with a trigger wins.
  return [...(roots.length > 0 ? roots : candidates)].sort();
}

/** A file's folder: "base" is the default file, so its phrases go to "General". */
function categoryOf(path: string): string {
  const parts = path.split('/');
  const packages = parts.indexOf('packages');
  // In "match/packages/emoji/package.yml" the part after `packages` is a folder, so the category
  // is "emoji". The length test fails for "match/packages/a.yml" (1 + 2 is not below 3), where
  // that part is the file itself and its base name is used.
  if (packages !== -1 && parts[packages + 1] && packages + 2 < parts.length)
    return parts[packages + 1]!;
  const name = baseName(path).replace(/^_/, '');
  return name === 'base' || name === '' ? 'General' : name;
}

interface MappedValue {
  text: string;
  html: string;
}

type VarMap = Map<string, MappedValue>;

/**
 * Thrown for a part with no equivalent here. The callers that catch it turn its message into a
 * report entry and let other errors through.
 */
class Unmappable extends Error {}

const REFERENCE = /\{\{\s*([\w-]+(?:\.[\w-]+)?)\s*\}\}/g;

/**
 * A list keeps its scalars, and a single string counts as one value per non-blank line. Null or a
 * map gives an empty list, so a missing `imports` needs no check by the caller.
 */
function valuesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text).filter((v): v is string => v !== undefined);
  const single = text(value);
  return single === undefined ? [] : single.split('\n').filter((line) => line.trim() !== '');
}

function fieldShape(label: string, spec: unknown): FieldShape {
  const params = isMap(spec) ? spec : {};
  const defaultValue = text(params.default);
  if (params.type === 'choice' || params.type === 'list')
    return choiceField(label, valuesOf(params.values), defaultValue);
  if (params.type !== undefined && params.type !== 'text')
    throw new Unmappable(`the form field "${label}" has the type "${text(params.type)}"`);
  return textField(label, defaultValue, params.multiline === true);
}

/** The variables of one match as Quillo tokens or text; throws when one has no equivalent. */
function mapVars(
  vars: readonly unknown[],
  globals: VarMap,
  reading: ReadingBuilder,
  notes: string[],
): VarMap {
  // The copy lets a match's own variable replace a global of the same name without changing it for
  // other matches. Variables are added in order, so an echo can refer only to globals and to
  // variables listed before it.
  const mapped: VarMap = new Map(globals);
  for (const spec of vars) {
    if (!isMap(spec) || typeof spec.name !== 'string')
      throw new Unmappable('a variable has no name');
    const name = spec.name;
    const params = isMap(spec.params) ? spec.params : {};
    switch (spec.type) {
      case 'date': {
        if (params.offset !== undefined && params.offset !== 0)
          throw new Unmappable(`the date variable "${name}" has an offset`);
        if (params.tz !== undefined)
          throw new Unmappable(`the date variable "${name}" names a time zone`);
        if (params.locale !== undefined && !/^en(-US)?$/i.test(text(params.locale) ?? ''))
          notes.push(
            `the date variable "${name}" is written in US English, not "${text(params.locale)}"`,
          );
        const result = strftimeToPattern(text(params.format) ?? '%Y-%m-%d');
        if ('unmappable' in result) throw new Unmappable(result.unmappable);
        const token = '{{custom_date:' + result.pattern + '}}';
        mapped.set(name, { text: token, html: escapeHtml(token) });
        break;
      }
      case 'clipboard':
        mapped.set(name, { text: '{{clipboard}}', html: '{{clipboard}}' });
        break;
      case 'echo': {
        // The text form is substituted first and the result escaped once. Taking the HTML form
        // here would escape the values inside it twice.
        const echo = substitute(text(params.echo) ?? '', mapped, 'text');
        mapped.set(name, { text: echo, html: escapeHtml(echo) });
        break;
      }
      case 'choice': {
        const form = oneFieldForm(name, name, choiceField(name, valuesOf(params.values)));
        const token = formToken(reading.addForm(form));
        mapped.set(name, { text: token, html: token });
        break;
      }
      case 'form': {
        const layout = text(params.layout) ?? '';
        const fields = isMap(params.fields) ? params.fields : {};
        // Each `[[field]]` of the layout becomes a form of its own, stored under a dotted name:
        // the field `city` of the variable `form1` is found as `form1.city`. Nothing is stored
        // under `form1` itself. A field without an entry in `fields` becomes a plain text field.
        for (const [, field] of layout.matchAll(/\[\[\s*([\w-]+)\s*\]\]/g)) {
          const form = oneFieldForm(name + '_' + field, field!, fieldShape(field!, fields[field!]));
          const token = formToken(reading.addForm(form));
          mapped.set(name + '.' + field, { text: token, html: token });
        }
        break;
      }
      case 'shell':
      case 'script':
        throw new Unmappable(`the variable "${name}" runs a ${spec.type}`);
      default:
        throw new Unmappable(`the variable "${name}" has the type "${text(spec.type) ?? 'none'}"`);
    }
  }
  return mapped;
}

/**
 * Replaces in a single pass: inserted values are not searched again, so a `{{clipboard}}` token
 * put in here is not mistaken for a reference to a variable named `clipboard`.
 */
function substitute(template: string, vars: VarMap, form: 'text' | 'html'): string {
  return template.replace(REFERENCE, (_whole, name: string) => {
    const value = vars.get(name);
    // A global that could not be mapped is missing from `vars`, so a match that uses it ends here
    // and is skipped too.
    if (!value) throw new Unmappable(`it refers to the unknown variable "${name}"`);
    return value[form];
  });
}

/** The form shorthand: the layout is the replacement and its fields are form fields. */
function formShorthand(match: Yaml): { replace: string; vars: unknown[] } {
  const layout = text(match.form) ?? '';
  // The layout "Hi [[name]]" becomes "Hi {{form1.name}}", and `form1.name` is the key that the
  // `form` case of `mapVars` stores for that field.
  const replace = layout.replace(/\[\[\s*([\w-]+)\s*\]\]/g, '{{form1.$1}}');
  return {
    replace,
    vars: [
      ...(Array.isArray(match.vars) ? match.vars : []),
      { name: 'form1', type: 'form', params: { layout, fields: match.form_fields } },
    ],
  };
}

interface MatchContent {
  content: string;
  htmlContent: string;
}

function matchContent(match: Yaml, vars: VarMap, notes: string[]): MatchContent {
  const cursor = (value: string) => {
    if (!value.includes('$|$')) return value;
    notes.push(CURSOR_NOTE);
    return value.replace('$|$', '');
  };
  if (typeof match.html === 'string') {
    const html = cursor(substitute(match.html, vars, 'html'));
    // The plain text is made after substitution so that it holds the form tokens too: `finish`
    // looks for them in `content` only and drops forms it does not find there.
    return { content: htmlToPlainText(html), htmlContent: html };
  }
  if (typeof match.markdown === 'string') {
    // `markdownToRich` escapes its input itself, so it needs the text form of the values.
    const rich = markdownToRich(cursor(substitute(match.markdown, vars, 'text')));
    if (!rich.kept) notes.push('Markdown headings, lists, quotes and code blocks stay as written');
    return { content: rich.content, htmlContent: rich.htmlContent };
  }
  return { content: cursor(substitute(text(match.replace) ?? '', vars, 'text')), htmlContent: '' };
}

function triggersOf(match: Yaml): string[] {
  if (Array.isArray(match.triggers)) return valuesOf(match.triggers).filter(Boolean);
  const trigger = text(match.trigger);
  return trigger ? [trigger] : [];
}

/**
 * An empty list means no limit. Null means there is no set of words to limit by, and such matches
 * are skipped rather than let loose in every program.
 */
type Restriction = string[] | null;

/** An app-specific configuration's filter as title words. */
function appRestriction(config: Yaml): Restriction {
  const title = text(config.filter_title);
  if (title !== undefined) return filterWords(title) ?? null;
  const program = text(config.filter_exec);
  if (program !== undefined) return programWord(program) ?? null;
  const windowClass = text(config.filter_class);
  return windowClass === undefined ? null : (filterWords(windowClass) ?? null);
}

interface MatchScope {
  globals: VarMap;
  restriction: Restriction;
}

function readMatch(match: unknown, path: string, scope: MatchScope, reading: ReadingBuilder): void {
  if (!isMap(match)) return reading.skip(path, 'an entry of `matches` is not a match');
  const triggers = triggersOf(match);
  const item = path + ': ' + (triggers[0] ?? text(match.regex) ?? text(match.label) ?? '?');
  if (match.regex !== undefined) return reading.skip(item, 'a regex trigger has no equivalent');
  if (triggers.length === 0) return reading.skip(item, 'it has no trigger');
  if (match.image_path !== undefined) return reading.skip(item, 'it inserts an image');
  if (scope.restriction === null)
    return reading.skip(item, 'its program filter is more than a choice of words');
  // The spread overwrites `replace` and `vars` with those of the shorthand, so the steps below
  // treat both kinds of match alike.
  const source = match.form !== undefined ? { ...match, ...formShorthand(match) } : match;
  if (source.replace === undefined && source.html === undefined && source.markdown === undefined)
    return reading.skip(item, 'it has no replacement');
  // Notes are kept apart until `reading.add` accepts the phrase. When mapping fails they are
  // dropped, and the report has only the reason for the skip.
  const notes: string[] = [];
  let content: MatchContent;
  try {
    const vars = mapVars(
      Array.isArray(source.vars) ? source.vars : [],
      scope.globals,
      reading,
      notes,
    );
    content = matchContent(source, vars, notes);
  } catch (error) {
    if (error instanceof Unmappable) return reading.skip(item, error.message);
    throw error;
  }
  const word = match.word === true || match.left_word === true || match.right_word === true;
  if (word) notes.push(WORD_TRIGGER.note);
  if (match.propagate_case === true) notes.push('the case of the typed trigger is not passed on');
  for (const trigger of triggers) {
    const phrase = readPhrase({
      trigger,
      name: text(match.label) ?? trigger,
      ...content,
      category: categoryOf(path),
      onlyExpandIn: scope.restriction,
      ...(word ? { confirmationKey: WORD_TRIGGER.confirmationKey } : {}),
    });
    reading.add(path + ': ' + trigger, phrase, notes);
  }
}

/**
 * Reads the match files among `files`, following their imports and the includes of app-specific
 * configurations, whose matches expand only in those programs.
 */
export function readMatchFiles(files: readonly YamlFile[]): Reading {
  const reading = new ReadingBuilder();
  // Keys are normalised the same way as the targets of `resolve`; otherwise an import could miss a
  // file that is there.
  const documents = new Map<string, unknown>();
  for (const file of files) {
    if ('error' in file) reading.skip(file.path, 'it is not YAML: ' + file.error);
    else documents.set(normalise(file.path), file.document);
  }
  const paths = [...documents.keys()].filter((path) => isMatchFile(documents.get(path)));
  const root = configRoot(paths);
  const resolve = (from: string, imported: string) =>
    normalise(
      imported.startsWith('$CONFIG/')
        ? root + '/' + imported.slice('$CONFIG/'.length)
        : directory(from) + '/' + imported,
    );
  // Files in load order, each with the programs it is limited to (null: a filter with no words).
  const order = new Map<string, Restriction>();
  // A file is recorded before its imports are followed, so files that import each other do not
  // loop, and files it brings in come after it. The first visit also fixes its restriction; later
  // ones change nothing.
  const visit = (path: string, restriction: Restriction) => {
    if (order.has(path)) return;
    order.set(path, restriction);
    for (const imported of valuesOf((documents.get(path) as Yaml).imports)) {
      const target = resolve(path, imported);
      if (isMatchFile(documents.get(target))) visit(target, restriction);
      else reading.skip(path, `it imports "${imported}", which is not among the chosen files`);
    }
  };
  // Root files are visited before the app-specific configurations. In the other order, a file
  // included by one of them would be limited to its programs although it also loads everywhere.
  for (const path of rootFiles(paths)) visit(path, []);
  for (const [path, document] of documents) {
    if (!isMap(document) || isMatchFile(document)) continue;
    if (document.enable === false)
      reading.skip(path, 'it turns expansion off in some programs: add them to Excluded Apps');
    const included = [...valuesOf(document.includes), ...valuesOf(document.extra_includes)];
    for (const target of included.map((file) => resolve(path, file)))
      if (isMatchFile(documents.get(target))) visit(target, appRestriction(document));
  }

  // Globals of every loaded file are gathered before any match is read, so a match can use one
  // that a later file defines. Of two with the same name, the later one wins.
  const globals: VarMap = new Map();
  for (const path of order.keys()) {
    const document = documents.get(path) as Yaml;
    if (!Array.isArray(document.global_vars)) continue;
    for (const spec of document.global_vars) {
      try {
        // Mapped one variable at a time, so that a failing one is reported and the rest still go
        // through.
        for (const [name, value] of mapVars([spec], globals, reading, [])) globals.set(name, value);
      } catch (error) {
        if (!(error instanceof Unmappable)) throw error;
        const name = isMap(spec) ? text(spec.name) : undefined;
        reading.skip(path + ': ' + (name ?? 'global variable'), error.message);
      }
    }
  }
  for (const [path, restriction] of order) {
    const matches = (documents.get(path) as Yaml).matches;
    if (Array.isArray(matches))
      for (const match of matches) readMatch(match, path, { globals, restriction }, reading);
  }
  return reading.finish('matchFile');
}
