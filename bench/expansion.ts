// The time from a trigger's last key to the phrase's text in a real application under Xvfb, beside
// the sum of the expansion run's own waits up to its paste, and what one injected key costs while
// the user's typing is held: npm run bench -- expansion [--rounds N] [--root DIR]...
// --root measures the engine and platform of another checkout too, each in a process of its own,
// taking turns with this tree's twice so that both meet the same load.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { ExpandablePhrase } from '../core/records';
import { chromiumOrSkip } from '../e2e/chromium';
import type * as Engine from '../engine';
import type * as Platform from '../platform';
import { ScanCode } from '../platform/types';
import { optionValue, positiveOption, rootOptions } from './options';

const HERE = fileURLToPath(new URL('..', import.meta.url));
const TAPS = 2000;

const TRIGGER_LENGTH = 4;
const PHRASES: ExpandablePhrase[] = [
  {
    id: 'plain',
    name: 'plain',
    prefix: ';',
    shortcut: 'ahi',
    confirmationKey: 'None',
    content: 'Hello there',
  },
  {
    id: 'rich',
    name: 'rich',
    prefix: ';',
    shortcut: 'arc',
    confirmationKey: 'None',
    content: 'Bold and plain',
    htmlContent: '<p><b>Bold</b> and plain</p>',
  },
  {
    id: 'tab',
    name: 'tab',
    prefix: ';',
    shortcut: 'aty',
    confirmationKey: 'Tab',
    content: 'Thank you',
  },
];

// Up to the paste: 60 before erasing; a selection of 20 a character, 40, Backspace and 80; or 15
// a Backspace and 40 after a Tab; then 60 between writing the clipboard and Ctrl+V.
const CASES = [
  {
    name: 'short plain phrase',
    typed: ';ahi',
    confirm: false,
    expected: 'Hello there',
    waits: 60 + TRIGGER_LENGTH * 20 + 40 + 80 + 60,
  },
  {
    name: 'rich phrase',
    typed: ';arc',
    confirm: false,
    expected: 'Bold and plain',
    waits: 60 + TRIGGER_LENGTH * 20 + 40 + 80 + 60,
  },
  {
    name: 'Tab-confirmed phrase',
    typed: ';aty',
    confirm: true,
    expected: 'Thank you',
    waits: 60 + TRIGGER_LENGTH * 15 + 40 + 60,
  },
];

async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve) => {
    let announced = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      announced += chunk.toString();
      const found = /^(\d+)\n/.exec(announced)?.[1];
      if (found) resolve(found);
    });
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

function xdotool(display: string, args: string[]): Promise<void> {
  const child = spawn('xdotool', args, {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;

/** When the text area first held the expected text, on the system clock the hook's times use too. */
async function whenTextIs(page: Page, expected: string): Promise<number> {
  // A script text: the function compiler of this runner would name functions in it for the page.
  return page.evaluate(`new Promise((resolve) => {
    const area = document.getElementById('target');
    const check = () => {
      if (area.value !== ${JSON.stringify(expected)}) return;
      area.removeEventListener('input', check);
      resolve(Date.now());
    };
    area.addEventListener('input', check);
    check();
  })`) as Promise<number>;
}

export async function runExpansionBenchmark(args: string[]): Promise<void> {
  const executable = chromiumOrSkip();
  if (
    !executable ||
    ['Xvfb', 'xdotool'].some((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
  ) {
    console.log('expansion: skipped (needs Xvfb, xdotool and Chromium)');
    return;
  }
  const rounds = positiveOption(args, 'rounds', 20, true);
  const from = optionValue(args, 'from');
  const roots = rootOptions(args);
  if (from !== undefined || roots.length === 0) {
    const lines = await measure(executable, resolve(from ?? HERE), rounds);
    lines.forEach((line) => console.log(line));
    return;
  }
  for (const turn of [1, 2])
    for (const root of [HERE, ...roots].map((dir) => resolve(dir))) {
      console.log(`expansion [${root === resolve(HERE) ? 'this tree' : root}], turn ${turn}:`);
      await inChild(root, rounds);
    }
}

function inChild(root: string, rounds: number): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./run.ts', import.meta.url)), 'expansion'].concat([
      '--from',
      root,
      '--rounds',
      String(rounds),
    ]),
    { stdio: ['ignore', 'inherit', 'inherit'], cwd: HERE },
  );
  return new Promise((done) => child.once('exit', () => done()));
}

/** Runs every case with the engine and platform of the checkout at `root`; answers the report. */
async function measure(executable: string, root: string, rounds: number): Promise<string[]> {
  const load = (path: string) => import(pathToFileURL(resolve(root, path)).href);
  const { TextExpander } = (await load('engine/index.ts')) as typeof Engine;
  const { createPlatform } = (await load('platform/index.ts')) as typeof Platform;
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  const target = await chromium.launch({
    executablePath: executable,
    headless: false,
    args: ['--disable-gpu', '--no-first-run', '--window-position=0,0'],
  });
  let platform: Platform.HostedPlatform | undefined;
  try {
    const page = await target.newPage();
    await page.setContent('<title>Target</title><textarea id="target"></textarea>');
    await page.locator('#target').focus();
    platform = await createPlatform({ log: () => {} });
    const lines: string[] = [];
    const engine = new TextExpander(null, platform, { log: (line) => lines.push(line) });
    engine.setPhrases(PHRASES);
    await engine.start();
    // The hook's time of each key, by scan code: the trigger's last key and the confirmation.
    const lastKeyAt = new Map<number, number>();
    platform.hook.onKeyDown((event) => lastKeyAt.set(event.scanCode, Date.now()));

    const results: string[] = [];
    for (const scenario of CASES) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        await page.bringToFront();
        await page.locator('#target').fill('');
        await page.locator('#target').focus();
        lastKeyAt.clear();
        const textAt = whenTextIs(page, scenario.expected);
        lines.length = 0;
        await xdotool(xvfb.display, ['type', '--delay', '40', scenario.typed]);
        let startKey = [...lastKeyAt.entries()].at(-1)![0];
        if (scenario.confirm) {
          while (!lines.includes('[TextExpander] Navigation shortcuts suppressed'))
            await new Promise((resolve) => setTimeout(resolve, 5));
          await xdotool(xvfb.display, ['key', 'Tab']);
          startKey = ScanCode.Tab;
        }
        const done = await textAt;
        times.push(done - lastKeyAt.get(startKey)!);
        while (engine.isExpanding) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      times.sort((a, b) => a - b);
      const median = percentile(times, 0.5);
      results.push(
        `${scenario.name.padEnd(22)} median ${String(median).padStart(4)} ms, p90 ${String(percentile(times, 0.9)).padStart(4)} ms;` +
          ` the run's waits up to the paste ${scenario.waits} ms; median beyond them ${median - scenario.waits} ms (x${(median / scenario.waits).toFixed(2)})`,
      );
    }
    engine.stop();
    results.push(injectedKeyCost(platform));
    return [
      `expansion: trigger's last key (or the Tab) to the text in a Chromium text area, ${rounds} runs each`,
      ...results.map((line) => `  ${line}`),
    ];
  } finally {
    await platform?.close();
    await target.close();
    xvfb.stop();
  }
}

/** Keys injected one by one while the user's typing is held, as a run erases and pastes. */
function injectedKeyCost(platform: Platform.HostedPlatform): string {
  platform.typingHold.begin(() => {});
  try {
    const started = process.hrtime.bigint();
    for (let tap = 0; tap < TAPS; tap++) platform.keys.tap('Left');
    const micros = Number(process.hrtime.bigint() - started) / 1000 / TAPS;
    return `${'injected key, held'.padEnd(22)} ${micros.toFixed(1)} µs each over ${TAPS} taps`;
  } finally {
    platform.typingHold.end();
  }
}
