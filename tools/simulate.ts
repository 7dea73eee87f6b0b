// Drives the real engine on the simulated desktop from the command line and prints what happened, as JSON.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ShellNotification, type ExpandablePhrase } from '../data/records';
import { previewLabels, TextExpander } from '../engine';
import { SimulatedDesktop } from '../platform/simulated';

const USAGE = `Usage: npm run --silent simulate -- [options]

Types keys into a simulated desktop running the real expansion engine and prints one JSON object:
fields, focus, clipboard, pastes, reports, previews, runs and log.

Options:
  --phrases FILE         JSON array of phrase records
  --type KEYS            keys to type; {Tab} {Enter} {Space} {Escape} {Backspace} {Left} {Right}
                         {Home} {End} {PageUp} {PageDown} {Shift} name keys, {wait:MS} pauses
  --fields N             number of text fields (default 2)
  --clipboard-text T     clipboard text before typing
  --clipboard-html H     clipboard HTML before typing
  --title T              foreground window title (default "editor")
  --excluded A,B         excluded applications
  --now ISO              local date and time at which the clock starts
  --help                 this text`;

class InputError extends Error {}

function parseLocalTime(text: string): number {
  // A date without a time would be read as UTC midnight; the clock starts at local time.
  const iso = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text;
  const ms = Date.parse(iso);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(ms))
    throw new InputError(`--now: not an ISO date and time: ${text}`);
  return ms;
}

function readPhrases(file: string | undefined): ExpandablePhrase[] {
  if (file === undefined) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new InputError(`--phrases: cannot read ${file}`);
  }
  let phrases: unknown;
  try {
    phrases = JSON.parse(text);
  } catch (error) {
    throw new InputError(`--phrases: ${file} is not valid JSON (${(error as Error).message})`);
  }
  if (
    !Array.isArray(phrases) ||
    phrases.some((phrase) => typeof phrase !== 'object' || phrase === null || Array.isArray(phrase))
  ) {
    throw new InputError(`--phrases: ${file} must hold a JSON array of phrase records`);
  }
  return phrases as ExpandablePhrase[];
}

function parseFieldCount(text: string | undefined): number {
  if (text === undefined) return 2;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new InputError(`--fields: not a whole number of at least 1: ${text}`);
  return Number(text);
}

async function simulate(argv: string[]): Promise<object | undefined> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        phrases: { type: 'string' },
        type: { type: 'string', default: '' },
        fields: { type: 'string' },
        'clipboard-text': { type: 'string', default: '' },
        'clipboard-html': { type: 'string', default: '' },
        title: { type: 'string', default: 'editor' },
        excluded: { type: 'string' },
        now: { type: 'string' },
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

  const phrases = readPhrases(values.phrases);
  const desktop = new SimulatedDesktop({
    startEpochMs: values.now === undefined ? Date.now() : parseLocalTime(values.now),
    fields: parseFieldCount(values.fields),
    title: values.title,
  });
  try {
    desktop.assertTypeable(values.type);
  } catch (error) {
    throw new InputError(`--type: ${(error as Error).message}`);
  }
  desktop.setClipboard({ text: values['clipboard-text'], html: values['clipboard-html'] });

  const log: string[] = [];
  const engine = new TextExpander(desktop.managerWindow, desktop.platform, {
    log: (line) => log.push(line),
  });
  const previews: object[] = [];
  desktop.popups.onPage(() => {
    const phrase = engine.pendingMatches[engine.pendingIndex];
    if (!phrase) return;
    const { name, trigger, keyLabel } = previewLabels(phrase, engine.pendingTrigger);
    previews.push({
      name,
      trigger,
      keyLabel,
      index: engine.pendingIndex,
      count: engine.pendingMatches.length,
    });
  });
  const runs: Array<{ phraseId: string; startedAtMs: number; restoredAtMs: number | null }> = [];
  const expand = engine._doExpand.bind(engine);
  engine._doExpand = async (phrase, ...rest) => {
    const run = {
      phraseId: phrase.id,
      startedAtMs: desktop.clock.elapsedMs,
      restoredAtMs: null as number | null,
    };
    runs.push(run);
    const writesBefore = desktop.clipboardWrites.length;
    await expand(phrase, ...rest);
    // The clipboard is put back by the run's last write; a run that never wrote never restored it.
    const writes = desktop.clipboardWrites.slice(writesBefore);
    run.restoredAtMs = writes.length > 0 ? writes[writes.length - 1]!.atMs : null;
  };

  engine.setPhrases(phrases);
  if (values.excluded !== undefined)
    engine.setExcludedApps(values.excluded.split(',').filter((app) => app !== ''));
  await engine.start();
  await desktop.clock.advance(500 + desktop.titleQueryMs);
  await desktop.type(values.type);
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
    runs,
    log,
  };
}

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
