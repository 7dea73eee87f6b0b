// Runs every benchmark, or the one named: npm run bench -- NAME
import { runClipboardBenchmark } from './clipboard';
import { runDesktopBenchmark } from './desktop';
import { runExpansionBenchmark } from './expansion';
import { runImportBenchmark } from './import';
import { runMatchBenchmark } from './match';
import { runStorageBenchmark } from './storage';
import { runSyncBenchmark } from './sync';
import { runWindowBenchmark } from './window';

/**
 * Turns the command line into benchmark runs: the keys of this table are the names accepted as
 * first argument, and their order is the running order when no name is given.
 */
const BENCHMARKS: Record<string, (args: string[]) => Promise<void>> = {
  match: runMatchBenchmark,
  sync: runSyncBenchmark,
  storage: runStorageBenchmark,
  window: runWindowBenchmark,
  clipboard: runClipboardBenchmark,
  desktop: runDesktopBenchmark,
  expansion: runExpansionBenchmark,
  import: runImportBenchmark,
};

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  if (name !== undefined && !BENCHMARKS[name]) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  // Both branches give name and function pairs, so one loop serves them.
  const chosen =
    name === undefined ? Object.entries(BENCHMARKS) : [[name, BENCHMARKS[name]!] as const];
  // Awaited in turn so that benchmarks don't compete for the machine; one that throws stops those
  // after it.
  for (const [, run] of chosen) await run(args);
}

await main(process.argv.slice(2));
