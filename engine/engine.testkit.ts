import type { ExpandablePhrase } from '../core/records';
import { SimulatedDesktop, type SimulatedDesktopOptions } from '../platform/simulated';
import { TextExpander } from './textExpander';

let nextId = 1;

/** A phrase that expands at once unless told otherwise. */
export function phrase(
  fields: Partial<ExpandablePhrase> & Pick<ExpandablePhrase, 'shortcut'>,
): ExpandablePhrase {
  return {
    id: `p${nextId++}`,
    name: fields.shortcut,
    prefix: ';',
    confirmationKey: 'None',
    content: '',
    ...fields,
  };
}

export interface EngineOnDesktop {
  desktop: SimulatedDesktop;
  engine: TextExpander;
  log: string[];
  type(script: string): Promise<void>;
  /** Lets every pending timer run out. */
  finish(): Promise<void>;
  reports(): unknown[];
}

/** The real engine started on a simulated desktop, past its first title poll, ready for typing. */
export async function engineOnDesktop(
  phrases: ExpandablePhrase[],
  options: SimulatedDesktopOptions & { excludedApps?: string[] } = {},
): Promise<EngineOnDesktop> {
  const desktop = new SimulatedDesktop(options);
  const log: string[] = [];
  const engine = new TextExpander(desktop.managerWindow, desktop.platform, {
    log: (line) => log.push(line),
  });
  engine.setPhrases(phrases);
  if (options.excludedApps) engine.setExcludedApps(options.excludedApps);
  await engine.start();
  await desktop.clock.advance(500 + desktop.titleQueryMs);
  return {
    desktop,
    engine,
    log,
    type: (script) => desktop.type(script),
    finish: () => desktop.clock.runUntilIdle(),
    reports: () =>
      desktop.managerWindow.messages
        .filter((m) => m.channel === 'expansion-used')
        .map((m) => m.payload),
  };
}
