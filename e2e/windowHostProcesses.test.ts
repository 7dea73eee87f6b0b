// The window host's browser under Xvfb runs only the processes its windows need.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform, type ClosableDesktopPlatform } from '../platform';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb } from './xvfb';

const missing = missingDesktopPieces(['Xvfb', 'xdotool']);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool chromium`;
  if (process.env.CI) throw new Error(`The window host test needs ${reason}`);
  console.warn(`Skipping the window host test: ${reason}`);
}

/** The browser processes below this one, by their `--type` and utility sub-type. */
function browserProcessTypes(): string[] {
  const parents = new Map<number, number>();
  for (const pid of readdirSync('/proc').map(Number).filter(Boolean)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter(ours).flatMap((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const value = (name: string) => args.find((arg) => arg.startsWith(name))?.slice(name.length);
      const type = value('--type=');
      if (!type) return [];
      const subType = value('--utility-sub-type=');
      return [subType ? `${type} ${subType}` : type];
    } catch {
      return [];
    }
  });
}

describe.skipIf(missing.length > 0)("the window host's browser", () => {
  let platform: ClosableDesktopPlatform | undefined;
  let server: Server | undefined;
  let port = 0;

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => {
    vi.stubEnv('DISPLAY', await startXvfb());
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>a page</title>');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    platform = await createDesktopPlatform({ log: () => {}, exit: () => {} });
  });

  afterAll(async () => {
    await platform?.close();
    server?.close();
    vi.unstubAllEnvs();
  });

  it('runs the windows in one renderer, with no network, GPU or spare process beside it', async () => {
    const window = platform!.windows.open({ width: 400, height: 300, backgroundColor: '#ffffff' });
    await window.load(`http://127.0.0.1:${port}/`);
    const types = browserProcessTypes();
    expect(types).not.toContainEqual(expect.stringContaining('NetworkService'));
    expect(types).not.toContain('gpu-process');
    // The host's own page and the site the window shows share a renderer.
    expect(types.filter((type) => type === 'renderer')).toHaveLength(1);
    // The one zygote the renderers start from.
    expect(types.filter((type) => type === 'zygote')).toHaveLength(1);
    window.close();
  });
});
