// Importing 10,000 phrases from a YAML match file into the window's local store: reading,
// planning the merge and writing, beside the same phrases from Quillo's own export file.
import { load } from 'js-yaml';
import type { Phrase } from '../core/records';
import { defaultSettings } from '../core/records';
import type { SourceFile } from '../core/transfer/reading';
import { buildExportFile, exportText } from '../data/transfer/exportFile';
import { writeIntoLocalStore } from '../data/transfer/importData';
import { planImport, readChosenFiles } from '../data/transfer/importPlan';
import type { KeyValueStorage } from '../data/session/localStore';
import { LOCAL_USER, LocalStore } from '../data/session/localStore';

/**
 * Compares two imports of the same phrases. The YAML text is read once, untimed, and its phrases
 * are turned into the Quillo export text, so both inputs hold equal content. Each timed import
 * then goes through importInto, which reads, plans and writes into a store of its own, so no round
 * finds phrases left by an earlier one. A reading alert or failed import throws and ends the
 * benchmark before any result is printed.
 */
const COUNT = 10_000;
const ROUNDS = 5;
const TARGET_MS = 2000;

class MapStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  /**
   * Map gives undefined for a missing key; this turns it into null, as the web Storage getItem
   * does.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A match file as people keep them: plain replacements, dates, the clipboard, forms and HTML. */
function matchFileText(count: number): string {
  const lines = ['matches:'];
  for (let i = 0; i < count; i += 1) {
    // Base 36 keeps triggers short and distinct: 35 gives ";pz", 36 gives ";p10".
    lines.push(`  - trigger: ";p${i.toString(36)}"`, `    label: "Phrase ${i}"`);
    // The remainder picks one of five shapes, so 10,000 phrases hold 2,000 of each.
    switch (i % 5) {
      case 0:
        // The doubled backslash puts the two characters \n into the file, which YAML decodes to a
        // line break inside double quotes; a raw break there would fold into a space.
        lines.push(`    replace: "Best regards,\\nÉmilie ${i}"`);
        break;
      case 1:
        lines.push(
          `    replace: "Sent on {{now}}"`,
          '    vars:',
          '      - name: now',
          '        type: date',
          '        params:',
          '          format: "%A, %-d %B %Y"',
        );
        break;
      case 2:
        lines.push(
          `    replace: "Pasted: {{clip}}"`,
          '    vars:',
          '      - name: clip',
          '        type: clipboard',
        );
        break;
      case 3:
        lines.push(`    form: "Dear [[name]], order ${i}"`);
        break;
      default:
        lines.push(`    html: "<p>Hello <b>world</b> ${i}</p>"`, '    word: true');
    }
  }
  return lines.join('\n') + '\n';
}

function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  // The clock starts before run is called, so synchronous work such as load counts too.
  // Nanoseconds divided by 1e6 give milliseconds.
  const start = process.hrtime.bigint();
  return Promise.resolve(run()).then(() => Number(process.hrtime.bigint() - start) / 1e6);
}

/** Reads, plans and writes the files into a fresh local store; the phrases it then holds. */
async function importInto(files: SourceFile[]): Promise<number> {
  const store = new LocalStore(new MapStorage(), { desktop: true });
  store.saveSettings({ cloudEnabled: false });
  const reading = readChosenFiles(files);
  if ('alert' in reading) throw new Error(reading.alert);
  // Empty lists mean the plan has no existing phrases to merge with; planning and writing get the
  // same lists.
  const lists = { phrases: [], customFolders: [], settings: defaultSettings(), now: new Date() };
  const plan = planImport(reading, { ...lists, owner: LOCAL_USER });
  const result = await writeIntoLocalStore(plan, store, lists);
  if (result.outcome.status !== 'imported') throw new Error('the import failed');
  return result.phrases.length;
}

/**
 * Sorts a copy, leaving the caller's times in order. Five rounds give index 2, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runImportBenchmark(): Promise<void> {
  const yaml: SourceFile[] = [{ path: 'base.yml', text: matchFileText(COUNT) }];
  const reading = readChosenFiles(yaml);
  if ('alert' in reading) throw new Error(reading.alert);
  // Ids come from the position, p0, p1 and so on, so they are unique within the export.
  const phrases = reading.phrases.map((phrase, i) => ({ ...phrase, id: 'p' + i }) as Phrase);
  const quillo: SourceFile[] = [
    { path: 'export.json', text: exportText(buildExportFile(phrases, [], {}, new Date())) },
  ];
  const times = { matchFile: [] as number[], quillo: [] as number[], parse: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Side by side in each round, so that a busy machine slows all three alike.
    times.matchFile.push(await timed(() => importInto(yaml)));
    times.quillo.push(await timed(() => importInto(quillo)));
    times.parse.push(await timed(() => load(yaml[0]!.text)));
  }
  // One more import, untimed, because timed drops the count that importInto returns.
  const count = await importInto(yaml);
  const matchFile = median(times.matchFile);
  const quilloMs = median(times.quillo);
  console.log(
    `import: ${count} phrases from one YAML match file into the local store, median of ${ROUNDS}`,
  );
  console.log(`  YAML match file (read, plan, write)      ${matchFile.toFixed(0)} ms`);
  console.log(`  Quillo export file, same phrases          ${quilloMs.toFixed(0)} ms`);
  console.log(`  YAML parse alone                          ${median(times.parse).toFixed(0)} ms`);
  // A ratio above 1 means the match file is slower: 900 ms against 600 ms prints 1.50. Missing the
  // target is only reported, not thrown.
  console.log(
    `  match file / Quillo file: ${(matchFile / quilloMs).toFixed(2)}; target under ${TARGET_MS} ms: ${matchFile < TARGET_MS ? 'met' : 'missed'}`,
  );
}
