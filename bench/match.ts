// One key's handling in the engine, from the hook event to the match decision, with the indexed match
// check and with the plain pass over the phrase list, measured side by side.
import type { ExpandablePhrase } from '../core/records';
import { TextExpander, type Matcher } from '../engine';
import { linearMatches } from '../core/grammar/triggerIndex';
import { SimulatedDesktop } from '../platform/simulated';
import type { KeyEvent } from '../platform/types';

const SIZES = [100, 1_000, 10_000, 100_000];
const ROUNDS = 5;
const ROUND_BUDGET_NS = 150_000_000n;

const linearMatcher =
  (phrases: ExpandablePhrase[]): Matcher =>
  (typed) =>
    linearMatches(phrases, typed);

function seededRandom(seed: number): () => number {
  return () => (seed = (seed * 48271) % 2147483647) / 2147483647;
}

const SYLLABLES = [
  'ad',
  'br',
  'co',
  'de',
  'em',
  'fo',
  'gr',
  'hi',
  'in',
  'jo',
  'ka',
  'li',
  'mo',
  'no',
  'pr',
  're',
  'si',
  'th',
  'up',
  'wo',
];

/** Shortcuts like people write them: short syllable words with ";" or "#", and bare ones ending in a digit. */
function realisticPhrases(count: number): ExpandablePhrase[] {
  const random = seededRandom(count);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  return Array.from({ length: count }, (_, i) => {
    const word =
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join('') +
      i.toString(36);
    const roll = random();
    const prefix = roll < 0.7 ? ';' : roll < 0.8 ? '#' : 'None';
    return {
      id: `p${i}`,
      name: word,
      shortcut: prefix === 'None' ? word + '1' : word,
      prefix,
      confirmationKey: 'Tab',
      content: 'x',
    };
  });
}

/** Prose typed on the US keyboard, as hook events: letters and spaces, never a trigger. */
function proseKeys(): KeyEvent[] {
  const scanCodes: Record<string, number> = {};
  'qwertyuiop'.split('').forEach((c, i) => (scanCodes[c] = 0x10 + i));
  'asdfghjkl'.split('').forEach((c, i) => (scanCodes[c] = 0x1e + i));
  'zxcvbnm'.split('').forEach((c, i) => (scanCodes[c] = 0x2c + i));
  scanCodes[' '] = 0x39;
  const text =
    'the quick brown fox jumps over the lazy dog while we write another long email to the team ';
  return text.split('').map((char) => ({ scanCode: scanCodes[char]!, shift: false }));
}

interface BenchEngine {
  engine: TextExpander;
  /** The engine's own key listener, as the hook calls it. */
  keyDown: (event: KeyEvent) => void;
}

/** An engine started on a simulated desktop whose hook hands its key listener to the benchmark. */
async function newEngine(
  phrases: ExpandablePhrase[],
  matcher?: (phrases: ExpandablePhrase[]) => Matcher,
): Promise<BenchEngine> {
  const desktop = new SimulatedDesktop();
  let keyDown: (event: KeyEvent) => void = () => {};
  const hook = {
    ...desktop.platform.hook,
    onKeyDown: (listener: (event: KeyEvent) => void) => {
      keyDown = listener;
      return () => {};
    },
  };
  const engine = new TextExpander(
    desktop.managerWindow,
    { ...desktop.platform, hook },
    { log: () => {}, matcher },
  );
  engine.setPhrases(phrases);
  await engine.start();
  // Past the first title query, as when typing in an application.
  await desktop.clock.advance(500);
  return { engine, keyDown: (event) => keyDown(event) };
}

/** Microseconds per key over one round of about ROUND_BUDGET_NS. */
function timeKeys({ keyDown }: BenchEngine, keys: KeyEvent[]): number {
  let count = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < ROUND_BUDGET_NS || count < 50) {
    for (let i = 0; i < 10; i++) keyDown(keys[count++ % keys.length]!);
    elapsed = process.hrtime.bigint() - start;
  }
  return Number(elapsed) / 1000 / count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runMatchBenchmark(): Promise<void> {
  const keys = proseKeys();
  const lines: string[] = [];
  for (const size of SIZES) {
    const phrases = realisticPhrases(size);
    const indexed = await newEngine(phrases);
    const linear = await newEngine(phrases, linearMatcher);
    timeKeys(indexed, keys);
    timeKeys(linear, keys);
    const indexedTimes: number[] = [];
    const linearTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      indexedTimes.push(timeKeys(indexed, keys));
      linearTimes.push(timeKeys(linear, keys));
    }
    if (indexed.engine.pendingMatches.length + linear.engine.pendingMatches.length > 0)
      throw new Error('prose matched a trigger');
    const i = median(indexedTimes);
    const l = median(linearTimes);
    lines.push(
      `match ${size} phrases: indexed ${i.toFixed(3)} us/key, linear ${l.toFixed(3)} us/key, ratio ${(l / i).toFixed(1)}`,
    );
  }
  for (const line of lines) console.log(line);
}
