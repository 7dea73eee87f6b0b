import type { EnginePhrase } from '../core/records';
import { SimulatedShellDesktop, type SimulatedShellDesktopOptions } from '../platform/simulated';
import { startShell, type Shell, type ShellOptions } from './shell';

export const MANAGER_URL = 'http://127.0.0.1:8787/';
export const UPDATE_BASE_URL = 'https://quillo.example';

export interface ShellOnDesktop {
  sim: SimulatedShellDesktop;
  shell: Shell;
  lines: string[];
  /** The bridge as the manager page's scripts see it. */
  bridge: Record<string, (...args: unknown[]) => unknown>;
  /** Lets the page's calls and the shell's answers cross. */
  settle(): Promise<void>;
}

/** The shell started on a simulated desktop, its page loaded with the bridge installed. */
export async function shellOnDesktop(
  options: SimulatedShellDesktopOptions & {
    shell?: Partial<ShellOptions>;
    before?: (sim: SimulatedShellDesktop) => void;
  } = {},
): Promise<ShellOnDesktop> {
  const sim = new SimulatedShellDesktop(options);
  options.before?.(sim);
  const lines: string[] = [];
  const kit = { sim, lines } as ShellOnDesktop;
  const started = startShell(sim.platform, {
    managerUrl: MANAGER_URL,
    updateBaseUrl: UPDATE_BASE_URL,
    log: (line) => lines.push(line),
    ...options.shell,
  });
  sim.becomeReady();
  const shell = await started;
  if (!shell) throw new Error('the shell did not start');
  kit.shell = shell;
  kit.settle = () => sim.clock.advance(0);
  await kit.settle();
  Object.defineProperty(kit, 'bridge', {
    get: () => sim.mainWindow.page?.quilloBridge,
  });
  return kit;
}

/** An EnginePhrase as the page sends it, expanding at once unless told otherwise. */
export function phrase(
  fields: Partial<EnginePhrase> & Pick<EnginePhrase, 'id' | 'shortcut'>,
): EnginePhrase {
  return {
    name: fields.shortcut,
    prefix: ';',
    confirmationKey: 'None',
    content: '',
    htmlContent: '',
    isRichText: false,
    formConfig: [],
    onlyExpandIn: [],
    dontExpandIn: [],
    ...fields,
  };
}
