// Drives the real engine on the simulated desktop from the command line and prints what happened, as JSON.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ShellNotification } from '../core/bridge';
import { type ExpandablePhrase, type FormVariable, type GlobalVariable } from '../core/records';
import { previewLabels, TextExpander } from '../engine';
import { SimulatedDesktop, VIRTUAL_LAYOUTS, type SimulatedPopup } from '../platform/simulated';
import type { Display } from '../platform/types';

const USAGE = `Usage: npm run --silent simulate -- [options]

Types keys into a simulated desktop running the real expansion engine and prints one JSON object:
fields, focus, clipboard, pastes, reports, previews, runs and log.

Options:
  --phrases FILE         JSON array of phrase records
  --type KEYS            keys to type; {Tab} {Enter} {Space} {Escape} {Backspace} {Left} {Right}
                         {Home} {End} {PageUp} {PageDown} {Shift} name keys, {wait:MS} pauses
  --fields N             number of text fields (default 2)
  --key-gap MS           milliseconds between typed keys (default 30)
  --clipboard-text T     clipboard text before typing
  --clipboard-html H     clipboard HTML before typing
  --title T              foreground window title (default "editor")
  --excluded A,B         excluded applications
  --now ISO              local date and time at which the clock starts
  --forms FILE           JSON array of form records, for {{form:NAME}} tokens
  --variables FILE       JSON array of the user's variables (key, value), for {{KEY}} tokens
  --form-answers JSON    JSON array, one entry per form popup in order: an object of
                         field id to value to submit, or "cancel"
  --position P           popup position: bottom-center, near-cursor or near-typing
  --layout NAME          keyboard layout typed with and set on the engine: us-qwerty,
                         ca-french, fr-azerty, de-qwertz or uk-english
  --caret X,Y            text caret position in physical pixels
  --scale S              display scale factor (default 1)
  --display WxH          display size, its work area at the origin (default 1920x1040)
  --help                 this text`;

/** Virtual time a simulated user takes to answer a form popup. */
const FORM_ANSWER_DELAY_MS = 300;

/**
 * A mistake in the options or the files they name. It ends the command with its message alone and
 * status 2; other errors keep their stack trace.
 */
class InputError extends Error {}

/**
 * Turns --now into epoch milliseconds. `2024-03-05` becomes `2024-03-05T00:00:00`, which is read
 * as local midnight, while a text that carries its own offset keeps it.
 */
function parseLocalTime(text: string): number {
  // A date without a time would be read as UTC midnight; the clock starts at local time.
  const iso = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text;
  const ms = Date.parse(iso);
  // Date.parse also accepts looser forms such as "March 5 2024", so the start of the text is
  // checked as well as the result.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(ms))
    throw new InputError(`--now: not an ISO date and time: ${text}`);
  return ms;
}

/**
 * Arrays and null are also of type "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `source` is the file name or "the value", so the message says where the bad JSON came from.
 */
function parseJson(option: string, text: string, source: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new InputError(`${option}: ${source} is not valid JSON (${(error as Error).message})`);
  }
}

/** A JSON file holding an array of records. */
function readRecords<T>(option: string, file: string | undefined, what: string): T[] {
  // An option that was not given means no records, not an error.
  if (file === undefined) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new InputError(`${option}: cannot read ${file}`);
  }
  const records = parseJson(option, text, file);
  // Only the outer shape is checked: an array whose entries are objects. The type parameter is the
  // caller's claim about their fields, so a caller that depends on certain fields has to check
  // them, as is done for the variables.
  if (!Array.isArray(records) || !records.every(isRecord)) {
    throw new InputError(`${option}: ${file} must hold a JSON array of ${what}`);
  }
  return records as T[];
}

type FormAnswer = Record<string, string> | 'cancel';

/**
 * Answers are matched to form popups by position, so their order in the array is the order in
 * which the popups open.
 */
function parseFormAnswers(text: string | undefined): FormAnswer[] {
  if (text === undefined) return [];
  const answers = parseJson('--form-answers', text, 'the value');
  const valid = (answer: unknown) =>
    answer === 'cancel' ||
    (isRecord(answer) && Object.values(answer).every((value) => typeof value === 'string'));
  if (!Array.isArray(answers) || !answers.every(valid)) {
    throw new InputError(
      '--form-answers: give a JSON array of objects of field id to text, or "cancel"',
    );
  }
  return answers as FormAnswer[];
}

function parseNumbers(option: string, text: string, separator: string, count: number): number[] {
  const parts = text.split(separator);
  // Only plain decimals pass, so an empty part, `1e3` or a missing number is refused before
  // Number() could turn it into something unexpected. `1920x1040` split at "x" gives 1920 and
  // 1040; spaces around a part are allowed.
  if (parts.length !== count || parts.some((part) => !/^-?\d+(\.\d+)?$/.test(part.trim()))) {
    throw new InputError(
      `${option}: expected ${count} numbers separated by "${separator}": ${text}`,
    );
  }
  return parts.map(Number);
}

function parseDisplay(size: string | undefined, scale: string | undefined): Display {
  const [width, height] =
    size === undefined ? [1920, 1040] : parseNumbers('--display', size, 'x', 2);
  // A single number goes through the same check with a count of 1, so `1,5` is refused as two
  // numbers and not read as one and a half.
  const [scaleFactor] = scale === undefined ? [1] : parseNumbers('--scale', scale, ',', 1);
  if (!(width! > 0 && height! > 0))
    throw new InputError(`--display: width and height must be positive: ${size}`);
  if (!(scaleFactor! > 0)) throw new InputError(`--scale: must be positive: ${scale}`);
  const workArea = { x: 0, y: 0, width: width!, height: height! };
  // The default screen is 1080 pixels high with a work area of 1040, which leaves 40 at the
  // bottom. With --display the work area fills the whole screen.
  const bounds = size === undefined ? { x: 0, y: 0, width: 1920, height: 1080 } : workArea;
  return { bounds, workArea, scaleFactor: scaleFactor! };
}

const POSITIONS = ['bottom-center', 'near-cursor', 'near-typing'];

function parseKeyGap(text: string | undefined): number | undefined {
  // Undefined is handed on when the option is missing, so the desktop applies its own gap.
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new InputError(`--key-gap: not a whole number of milliseconds, at least 1: ${text}`);
  return Number(text);
}

function parseFieldCount(text: string | undefined): number {
  if (text === undefined) return 2;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new InputError(`--fields: not a whole number of at least 1: ${text}`);
  return Number(text);
}

/**
 * Checks the options, builds the desktop and the engine, types the keys and collects the result.
 * It answers undefined after printing the help text, so that no JSON follows it.
 */
async function simulate(argv: string[]): Promise<object | undefined> {
  let values;
  // parseArgs throws on unknown options and stray arguments; these become input errors like the
  // rest.
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        phrases: { type: 'string' },
        type: { type: 'string', default: '' },
        fields: { type: 'string' },
        'key-gap': { type: 'string' },
        'clipboard-text': { type: 'string', default: '' },
        'clipboard-html': { type: 'string', default: '' },
        title: { type: 'string', default: 'editor' },
        excluded: { type: 'string' },
        now: { type: 'string' },
        forms: { type: 'string' },
        variables: { type: 'string' },
        'form-answers': { type: 'string' },
        position: { type: 'string' },
        layout: { type: 'string' },
        caret: { type: 'string' },
        scale: { type: 'string' },
        display: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new InputError((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return undefined;
  }

  const phrases = readRecords<ExpandablePhrase>('--phrases', values.phrases, 'phrase records');
  const forms = readRecords<FormVariable>('--forms', values.forms, 'form records');
  const variables = readRecords<GlobalVariable>('--variables', values.variables, 'variables');
  // readRecords has only made sure that the entries are objects, so the two fields that make up a
  // variable are checked here.
  if (!variables.every((v) => typeof v.key === 'string' && typeof v.value === 'string'))
    throw new InputError('--variables: every variable needs a text key and a text value');
  const formAnswers = parseFormAnswers(values['form-answers']);
  if (values.position !== undefined && !POSITIONS.includes(values.position)) {
    throw new InputError(`--position: one of ${POSITIONS.join(', ')}: ${values.position}`);
  }
  const layout = values.layout === undefined ? undefined : VIRTUAL_LAYOUTS[values.layout];
  // An unknown name finds no layout and is refused with the list of known ones, instead of running
  // without a layout.
  if (values.layout !== undefined && !layout) {
    throw new InputError(
      `--layout: one of ${Object.keys(VIRTUAL_LAYOUTS).join(', ')}: ${values.layout}`,
    );
  }
  const caret =
    values.caret === undefined ? undefined : parseNumbers('--caret', values.caret, ',', 2);
  const desktop = new SimulatedDesktop({
    startEpochMs: values.now === undefined ? Date.now() : parseLocalTime(values.now),
    fields: parseFieldCount(values.fields),
    keyGapMs: parseKeyGap(values['key-gap']),
    title: values.title,
    layout,
    displays: [parseDisplay(values.display, values.scale)],
  });
  if (caret) desktop.setCaretPosition({ x: caret[0]!, y: caret[1]! });
  // The whole key text is checked before the engine starts, so a misspelt key name is an input
  // error and not a run that stops halfway.
  try {
    desktop.assertTypeable(values.type);
  } catch (error) {
    throw new InputError(`--type: ${(error as Error).message}`);
  }
  desktop.setClipboard({ text: values['clipboard-text'], html: values['clipboard-html'] });

  const log: string[] = [];
  const previews: object[] = [];
  const formPopups: object[] = [];
  // Links two callbacks: onFormPopup stores the form's name here, and the next focusable popup
  // page takes it and clears it.
  let openingForm: string | undefined;
  const runs: Array<{ phraseId: string; startedAtMs: number; restoredAtMs: number | null }> = [];
  const engine = new TextExpander(desktop.managerWindow, desktop.platform, {
    log: (line) => log.push(line),
    onFormPopup: (name) => (openingForm = name),
    // A run is listed as soon as it starts, and its end time is filled in later on the same
    // object. restoredAtMs therefore stays null for a run that has not ended or that wrote nothing
    // to the clipboard.
    onRun: (phrase, ended) => {
      const run = {
        phraseId: phrase.id,
        startedAtMs: desktop.clock.elapsedMs,
        restoredAtMs: null as number | null,
      };
      runs.push(run);
      // Marks how many clipboard writes came before this run. With 3 earlier writes, only those
      // from index 3 on are looked at when it ends.
      const writesBefore = desktop.clipboardWrites.length;
      void ended.then(() => {
        // The clipboard is put back by the run's last write; a run that never wrote never restored it.
        const writes = desktop.clipboardWrites.slice(writesBefore);
        run.restoredAtMs = writes.length > 0 ? writes[writes.length - 1]!.atMs : null;
      });
    },
  });
  // Called for form popups and previews alike. A page is treated as a form only when a form name
  // is waiting and the popup can take focus; otherwise it is recorded as a preview.
  desktop.popups.onPage((popup: SimulatedPopup) => {
    const { x, y, width, height } = popup.options.bounds;
    if (openingForm !== undefined && popup.options.focusable) {
      const name = openingForm;
      // Cleared at once, so that a later focusable popup is not taken for the same form.
      openingForm = undefined;
      const form = forms.find((candidate) => candidate.name === name);
      // A form that is not among the given records is still listed, with no field ids.
      const fieldIds = (form?.fields ?? []).map((field) => field.id);
      formPopups.push({ name, fieldIds, x, y, width, height });
      // The popup has just been added, so the first one reads answer 0 and the second answer 1.
      const answer = formAnswers[formPopups.length - 1];
      // With no answer left for this popup, nothing submits or cancels it from here.
      if (answer !== undefined) {
        // The delay runs on the desktop's virtual clock, so it adds to the times in the result
        // without making the command wait.
        desktop.clock.setTimeout(
          () => (answer === 'cancel' ? popup.cancel() : popup.submit(answer)),
          FORM_ANSWER_DELAY_MS,
        );
      }
      return;
    }
    // A preview page is described from the engine's state at this moment, and is left out when no
    // phrase is pending. A changed selection that shows a new page therefore adds another entry
    // with its own index.
    const phrase = engine.pendingMatches[engine.pendingIndex];
    if (!phrase) return;
    const { name, trigger, keyLabel } = previewLabels(phrase, engine.pendingTrigger);
    const index = engine.pendingIndex;
    previews.push({
      name,
      trigger,
      keyLabel,
      index,
      count: engine.pendingMatches.length,
      popup: { x, y },
    });
  });

  // The engine gets its phrases, forms, variables and settings before it starts, so they are in
  // place for the first key.
  engine.setPhrases(phrases);
  engine.setFormVariables(forms);
  engine.setVariables(variables);
  // Called only when the option was given, which leaves the engine's own position in force
  // otherwise. The same holds for the layout and the excluded applications.
  if (values.position !== undefined) engine.setPopupPosition(values.position);
  if (values.layout !== undefined) engine.setKeyboardLayout(values.layout);
  // Empty names are dropped, so `a,,b` gives two applications. Spaces are kept: in `a, b` the
  // second name begins with one.
  if (values.excluded !== undefined)
    engine.setExcludedApps(values.excluded.split(',').filter((app) => app !== ''));
  await engine.start();
  // Virtual time passes between the start and the first key, and it grows with the desktop's
  // titleQueryMs.
  await desktop.clock.advance(500 + desktop.titleQueryMs);
  await desktop.type(values.type);
  // Timers can still be waiting after the last key, a form answer for instance. They run out here,
  // before the engine stops and the result is read.
  await desktop.clock.runUntilIdle();
  engine.stop();

  return {
    fields: desktop.fieldTexts,
    focus: desktop.focusIndex,
    clipboard: { text: desktop.clipboardState.text, html: desktop.clipboardState.html },
    pastes: desktop.pastes,
    reports: desktop.managerWindow.messages
      .filter((message) => message.channel === ShellNotification.expansionUsed)
      .map((message) => message.payload),
    previews,
    forms: formPopups,
    runs,
    log,
  };
}

// Input errors print one line and exit with status 2. Anything else is thrown again as an
// unhandled rejection, which Node prints with its stack before ending with a failure status.
simulate(process.argv.slice(2)).then(
  (result) => {
    if (result) process.stdout.write(JSON.stringify(result, null, 2) + '\n');
  },
  (error: unknown) => {
    if (error instanceof InputError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  },
);
