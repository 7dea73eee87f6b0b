/*
 * Runs the import command in-process through runImport, with its output collected in arrays
 * instead of going to the terminal. One test reads source files without a service; the other
 * imports twice into a service on a temporary data directory, then starts that service again and
 * signs in to see what was stored. Both put their files under one temporary folder, which is
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { signedInDevice } from '../data/session/cloudSession.testkit';
import { startService } from '../server/http/app';
import { readSettings } from '../server/settings';
import { runImport } from './import';

const temp = mkdtempSync(join(tmpdir(), 'quillo-import-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Standard output is joined so that it can be parsed as JSON, while error messages stay an array
 * so that a test can check how many there were.
 */
async function run(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runImport(args, env, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err };
}

describe('npm run import', () => {
  it('prints a dry run of a folder as JSON and refuses what it cannot read in one line', async () => {
    const folder = join(temp, 'Phrases');
    mkdirSync(folder);
    writeFileSync(join(folder, 'sig.txt'), 'Grüße,\nAlex');
    // The phrase's settings sit beside its text in a dot file of the same base name. The expected
    // phrase below needs both: the content from sig.txt, the name and abbreviation from here.
    writeFileSync(
      join(folder, '.sig.json'),
      JSON.stringify({
        type: 'phrase',
        description: 'Sig',
        abbreviation: { abbreviations: [';sig'], immediate: true },
      }),
    );
    const dry = await run(['--dry-run', folder]);
    expect(dry.status).toBe(0);
    expect(JSON.parse(dry.out)).toEqual({
      phrases: [
        expect.objectContaining({
          prefix: ';',
          shortcut: 'sig',
          name: 'Sig',
          content: 'Grüße,\nAlex',
          category: 'Phrases',
        }),
      ],
      forms: [],
      report: [],
    });

    writeFileSync(join(temp, 'notes.md'), '# Notes\n\nNothing here.');
    // A file of no known format and a path that does not exist are both input errors: status 2,
    // nothing on standard output and a single message naming the file.
    for (const file of [join(temp, 'notes.md'), join(temp, 'missing.yml')]) {
      const refused = await run(['--dry-run', file]);
      expect(refused).toMatchObject({ status: 2, out: '' });
      expect(refused.err).toEqual([expect.stringContaining(file)]);
    }
  });

  it("imports into the desktop program's own service by merging, forms included", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = join(temp, 'data');
    // Nothing can answer on port 0, so each run starts the embedded service on a free port. The
    // data directory is what carries the account from one run to the next.
    const env = { QUILLO_DATA_DIR: dataDir, QUILLO_PORT: '0' };
    const file = join(temp, 'combos.json');
    writeFileSync(
      file,
      JSON.stringify({
        groups: [{ uuid: 'g', name: 'Replies' }],
        combos: [
          { keyword: 'zty', snippet: 'Thanks, #{input:Name}!', group: 'g' },
          { keyword: 'zsh', snippet: '#{powershell:run.ps1}' },
        ],
      }),
    );
    const first = await run([file, '--email', 'ann@example.com'], env);
    expect(first.err).toEqual([]);
    // The combo that runs a script is reported rather than imported, so two combos give one added
    // phrase.
    expect(JSON.parse(first.out)).toMatchObject({
      added: 1,
      folders: ['Replies'],
      forms: ['name'],
      report: [{ item: 'combo zsh', imported: false }],
    });
    // Importing the same file again adds nothing and lists the keyword as already present.
    const again = await run([file, '--email', 'ann@example.com'], env);
    expect(JSON.parse(again.out)).toMatchObject({ added: 0, forms: [], present: ['zty'] });

    // The runs have closed their own services by now, so this one reads what they left on disk.
    const service = await startService({ ...readSettings(env), port: 0 });
    try {
      const { session } = await signedInDevice(service.url, 'ann@example.com');
      // The session receives its data after sign-in has returned, so the check is repeated until
      // the phrase arrives.
      await vi.waitFor(() => expect(session.state.phrases).toHaveLength(1));
      expect(session.state.phrases[0]).toMatchObject({
        shortcut: 'zty',
        prefix: 'None',
        content: 'Thanks, {{form:name}}!',
        category: 'Replies',
        ownerEmail: 'ann@example.com',
      });
      expect(session.state.customFolders.map((folder) => folder.name)).toEqual(['Replies']);
      expect(session.state.settings.formVariables.map((form) => form.name)).toEqual(['name']);
      session.close();
    } finally {
      await service.close();
    }
  });
});
