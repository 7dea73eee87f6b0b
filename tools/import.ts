// Imports a file of phrases (Quillo's export, or another program's) from the command line.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../core/errorText';
import { isWebAddress } from '../core/webAddress';
import type { Folder, Phrase, UserSettings } from '../core/records';
import { defaultSettings } from '../core/records';
import type { Reading, SourceFile } from '../core/transfer/reading';
import { readSource, sourceFiles } from '../core/transfer/readSource';
import type { ImportPlan } from '../data/transfer/importPlan';
import { admitIdentity } from '../data/accounts/admission';
import type { CurrentUser } from '../data/accounts/currentUser';
import { writeImport } from '../data/transfer/importData';
import { planImport } from '../data/transfer/importPlan';
import type { Buckets } from '../data/session/liveResults';
import { emptyBuckets, folderLists, phraseList } from '../data/session/liveResults';
import { readServiceConfig } from '../data/service/serviceConfig';
import type { PushedKey } from '../data/session/settingsSync';
import { settingsPush } from '../data/session/settingsSync';
import type { DocumentFields, StoreError, StoreHandle } from '../data/store';
import {
  addDoc,
  collection,
  connectStore,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  signInWithIdToken,
  signOut,
  where,
  writeBatch,
} from '../data/store';
import { createSystemClock } from '../platform/node';
import { startService } from '../server/http/app';
import { readSettings } from '../server/settings';
import { browserSignIn } from '../shell/browserSignIn';

const USAGE = `Usage: npm run --silent import -- [options] FILE

Reads FILE (a file, a zip or a folder) in any of the formats Quillo reads, found from its content:
Quillo's export file, espanso match files, an AutoKey phrase folder, a Beeftext combo file,
TextExpander's CSV export, or a CSV whose first row names its columns.

Options:
  --dry-run        print { "phrases", "forms", "report" } as JSON and write nothing
  --service URL    import into the account on this Quillo service (default: the desktop
                   program's own service, QUILLO_SERVICE_URL or the embedded one)
  --email E        the account to sign in as, where the service signs in by e-mail
  --help           this text`;

/**
 * A mistake in what the user gave. runImport prints its message without the "The import failed"
 * prefix and answers status 2 instead of 1.
 */
class InputError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * `out` takes the result, and `err` takes messages and the sign-in address. Keeping them apart
 * lets standard output be piped as plain JSON.
 */
export interface CommandOutput {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Reads a folder and its subfolders into memory. Paths are relative to the folder's parent and use
 * forward slashes on every platform, so they begin with the folder's own name: sig.txt in Phrases
 * becomes `Phrases/sig.txt`.
 */
function folderFiles(folder: string): SourceFile[] {
  const parent = join(folder, '..');
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    // A symbolic link is neither a directory nor a file to these entries, so links are skipped and
    // a link back to a parent cannot make the walk endless.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile())
        files.push({
          path: relative(parent, path).split(sep).join('/'),
          text: readFileSync(path, 'utf8'),
        });
    }
  };
  walk(folder);
  return files;
}

/** The file's reading; an unreadable or unknown file is an input error. */
export function readImportFile(path: string): Reading {
  // sourceFiles can answer an error object instead of throwing. It is carried past the try block
  // and reported with the errors of readSource, as "cannot be imported" rather than "cannot be
  // read".
  let files: SourceFile[] | { error: string };
  try {
    files = statSync(path).isDirectory()
      ? folderFiles(path)
      : sourceFiles(basename(path), new Uint8Array(readFileSync(path)));
  } catch (error) {
    throw new InputError(`${path} cannot be read (${errorText(error)})`);
  }
  const reading = 'error' in files ? files : readSource(files);
  if ('error' in reading) throw new InputError(`${path} cannot be imported: ${reading.error}`);
  return reading;
}

/** The desktop program's service: the one named, the one running, or the embedded one started here. */
async function openService(given: string | undefined, env: Env) {
  // The option wins over the environment variable. Once an address is named there is no fallback:
  // a wrong one is an error and does not lead to the embedded service.
  const named = given ?? env.QUILLO_SERVICE_URL;
  if (named !== undefined) {
    if (!isWebAddress(named)) throw new InputError('--service: an http or https address');
    // The caller calls close() in any case. For a service that was already running it does
    // nothing, so the command does not shut down what it did not start.
    return { url: named, close: async () => undefined };
  }
  const settings = readSettings(env);
  const running = `http://${settings.host}:${settings.port}`;
  // A refused connection and an error status both count as "not running"; neither ends the
  // command.
  const answers = await fetch(running + '/api/config').then(
    (response) => response.ok,
    () => false,
  );
  if (answers) return { url: running, close: async () => undefined };
  // Port 0 lets the system pick a free port, so a program that holds the configured port without
  // answering does not get in the way. Here close() is the real one, and the caller has to call
  // it.
  return startService({ ...settings, port: 0 });
}

/**
 * Gets the token that signInWithIdToken needs, in the way the service's configuration offers.
 * Local sign-in is taken first and requires --email; otherwise the user signs in with Google in a
 * browser, where --email plays no part.
 */
async function idToken(
  url: string,
  email: string | undefined,
  output: CommandOutput,
): Promise<string> {
  const config = await readServiceConfig(url);
  if (config.localSignIn) {
    if (!email) throw new InputError('--email: the account to import into');
    const response = await fetch(url + '/api/auth/local', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, displayName: email.split('@')[0] }),
    });
    if (!response.ok) throw new Error(`the service refused the sign-in (${response.status})`);
    return ((await response.json()) as { idToken: string }).idToken;
  }
  if (!config.googleClientId) throw new Error('the service offers no sign-in');
  const { idToken } = await browserSignIn({
    google: {
      clientId: config.googleClientId,
      authorizeUrl: config.googleAuthorizeUrl ?? 'https://accounts.google.com/o/oauth2/v2/auth',
    },
    clock: createSystemClock(),
    // The address goes to the error output because standard output must hold nothing but the JSON
    // summary.
    openBrowser: (address) => output.err(`Open this address in a browser to sign in: ${address}`),
    showNotice: () => undefined,
    log: () => undefined,
  });
  return idToken;
}

/**
 * The account's settings. Before its first sign-in an account has none, and the store refuses
 * the read.
 */
async function accountSettings(store: StoreHandle, uid: string): Promise<UserSettings> {
  try {
    const stored = (await getDoc(doc(store, 'user_settings', uid))).data() ?? {};
    // Stored values are laid over the defaults, so a setting that the account has never saved
    // still has a value when the import is planned.
    return { ...defaultSettings(), ...(stored as Partial<UserSettings>) };
  } catch (error) {
    // Only a refused read means "no settings yet". Other failures are passed on, since treating
    // them as defaults would plan the import against settings the account does not have.
    if ((error as StoreError).code === 'permission-denied') return defaultSettings();
    throw error;
  }
}

type Bucket = 'owned' | 'view' | 'edit';

/** What the window would hold of the account: its phrases, shared ones too, and its folders. */
async function accountLists(store: StoreHandle, owner: CurrentUser) {
  // One query for each way a record can belong to the account: owned by id, or shared with its
  // e-mail address for viewing or editing. The address is lower-cased before it is compared.
  const filters: ReadonlyArray<[Bucket, string, 'array-contains' | '==', string]> = [
    ['owned', 'ownerId', '==', owner.id],
    ['view', 'viewerEmails', 'array-contains', owner.email.toLowerCase()],
    ['edit', 'editorEmails', 'array-contains', owner.email.toLowerCase()],
  ];
  const read = async (name: 'phrases' | 'folders') => {
    const buckets = emptyBuckets<Record<string, unknown>>();
    for (const [bucket, field, op, value] of filters) {
      const snapshot = await getDocs(query(collection(store, name), where(field, op, value)));
      // The document's id is written last, so it replaces an `id` field in the stored data.
      buckets[bucket] = snapshot.docs.map((item) => ({ ...item.data(), id: item.id }));
    }
    return buckets;
  };
  const phrases = phraseList((await read('phrases')) as unknown as Buckets<Phrase>);
  const { customFolders } = folderLists((await read('folders')) as unknown as Buckets<Folder>);
  return { phrases, customFolders, settings: await accountSettings(store, owner.id) };
}

/** Signs in as the desktop program does, then merges the reading into that account. */
async function importIntoService(
  reading: Reading,
  url: string,
  email: string | undefined,
  output: CommandOutput,
) {
  const store = connectStore(url);
  try {
    // The order matters: the token is fetched first, then the store is signed in, then the account
    // is admitted, and only after that are its lists read. An account without a user record stops
    // here, before the import writes anything.
    const identity = await signInWithIdToken(store, await idToken(url, email, output));
    const admission = await admitIdentity(store, identity);
    if (!admission.userRecord)
      throw new Error(`${identity.email ?? 'the account'}: ${admission.accessDenied}`);
    const owner: CurrentUser = { id: identity.uid, email: identity.email ?? '' };
    const lists = await accountLists(store, owner);
    // The plan is made against what the account already holds, which is how a second import of the
    // same file can add nothing.
    const plan = planImport(reading, { ...lists, owner, now: new Date() });
    // saveSettings returns nothing to writeImport, so its promise is kept here and awaited later.
    // It starts out resolved for an import that changes no settings.
    let settingsWritten: Promise<void> = Promise.resolve();
    const add = (name: 'phrases' | 'folders') => (record: object) =>
      addDoc(collection(store, name), record as DocumentFields);
    const outcome = await writeImport(plan, {
      // The records go into one batch with a single commit, each under a document of its own with
      // no id given.
      addPhrases: (records) => {
        const batch = writeBatch(store);
        for (const record of records)
          batch.set(doc(collection(store, 'phrases')), record as unknown as DocumentFields);
        return batch.commit();
      },
      addFolder: add('folders'),
      saveSettings: (changes) => {
        const settings = { ...lists.settings, ...changes };
        // settingsPush gets the complete settings but only the names of the changed keys, and the
        // merge leaves the document's other fields in place.
        const keys = Object.keys(changes) as PushedKey[];
        settingsWritten = setDoc(
          doc(store, 'user_settings', owner.id),
          settingsPush(settings, new Date(), keys),
          { merge: true },
        );
      },
      log: store.log,
    });
    if (outcome.status !== 'imported')
      throw new Error(`the import stopped after ${'added' in outcome ? outcome.added : 0} phrases`);
    // Waiting here makes a failed settings write fail the command, instead of printing a summary
    // that lists forms which were not saved.
    await settingsWritten;
    return summary(plan, outcome.added);
  } finally {
    // A failed sign-out is ignored so that it cannot replace the summary or hide the error that
    // ended the import.
    await signOut(store).catch(() => undefined);
  }
}

function summary(plan: ImportPlan, added: number) {
  return {
    format: plan.formatName,
    added,
    folders: plan.folders.map((folder) => folder.name),
    forms: plan.forms.map((form) => form.name),
    present: plan.present,
    report: plan.report,
  };
}

/** Runs the command; answers the exit status. */
export async function runImport(
  argv: readonly string[],
  env: Env,
  output: CommandOutput,
): Promise<number> {
  // Everything runs inside this block so that errors become a status: 0 for success, 1 for a
  // failed import, 2 for wrong input. The function does not exit the process itself, which lets
  // tests call it.
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        'dry-run': { type: 'boolean' },
        service: { type: 'string' },
        email: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
    if (values.help) {
      output.out(USAGE);
      return 0;
    }
    if (positionals.length !== 1) throw new InputError('name one FILE (see --help)');
    const reading = readImportFile(positionals[0]!);
    // A dry run ends before a service is looked for, so it needs neither an account nor a
    // connection.
    if (values['dry-run']) {
      const { phrases, forms, report } = reading;
      output.out(JSON.stringify({ phrases, forms, report }, null, 2));
      return 0;
    }
    const service = await openService(values.service, env);
    // The import is awaited inside the try block, so an embedded service stays up until the
    // summary is printed and is closed after a failure too.
    try {
      output.out(
        JSON.stringify(
          await importIntoService(reading, service.url, values.email, output),
          null,
          2,
        ),
      );
      return 0;
    } finally {
      await service.close();
    }
  } catch (error) {
    // parseArgs marks its own errors with codes that begin with ERR_PARSE_ARGS, an unknown option
    // for example. They count as input errors like the ones thrown here.
    const input =
      error instanceof InputError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    output.err(input ? errorText(error) : `The import failed: ${errorText(error)}`);
    return input ? 2 : 1;
  }
}

// Holds only when this module is the script being run, with either kind of path separator.
// Importing it, as the tests do, starts nothing.
if (process.argv[1] && /tools[/\\]import\.ts$/.test(process.argv[1])) {
  void runImport(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
  }).then((status) => process.exit(status));
}
