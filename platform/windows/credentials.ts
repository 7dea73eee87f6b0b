/*
 * Keeps secrets as generic credentials, addressed by a target of the form service/name. Reading
 * and removing treat "not found" as an ordinary answer, while other failures throw with the
 * system's error code. The native calls run synchronously inside async methods, so callers see
 * those failures as rejected promises.
 */
import koffi from 'koffi';
import type { CredentialStore } from '../types';
import { win32 } from './win32';

const CRED_TYPE_GENERIC = 1;
const CRED_PERSIST_LOCAL_MACHINE = 2;
const ERROR_NOT_FOUND = 1168;

/**
 * Field order and types must match the native structure, since koffi computes the offsets from
 * them for both reading and writing.
 */
const CREDENTIALW = koffi.struct('CREDENTIALW', {
  Flags: 'uint32_t',
  Type: 'uint32_t',
  TargetName: 'str16',
  Comment: 'str16',
  LastWritten: 'uint64_t',
  CredentialBlobSize: 'uint32_t',
  CredentialBlob: 'void *',
  Persist: 'uint32_t',
  AttributeCount: 'uint32_t',
  Attributes: 'void *',
  TargetAlias: 'str16',
  UserName: 'str16',
});
const CredWriteW = koffi
  .load('advapi32.dll')
  .func('int __stdcall CredWriteW(CREDENTIALW *credential, uint32_t flags)') as (
  credential: object,
  flags: number,
) => number;

export interface WindowsCredentialsOptions {
  /** Prefix of the targets, so that this program's entries are found together in Credential Manager. */
  service?: string;
}

/** Generic credentials in the Windows Credential Manager, one per name; the secret is stored as UTF-8. */
export function createWindowsCredentials(options: WindowsCredentialsOptions = {}): CredentialStore {
  const target = (name: string) => `${options.service ?? 'Quillo'}/${name}`;
  return {
    async read(name) {
      // CredReadW fills this one-element array with a pointer to memory it allocated, which must
      // go back through CredFree.
      const found: [bigint | null] = [null];
      if (!win32.CredReadW(target(name), CRED_TYPE_GENERIC, 0, found)) {
        const error = win32.GetLastError();
        if (error === ERROR_NOT_FOUND) return null;
        throw new Error(`CredReadW failed (${error})`);
      }
      try {
        const credential = koffi.decode(found[0], CREDENTIALW) as {
          CredentialBlobSize: number;
          CredentialBlob: bigint | null;
        };
        // An entry with an empty secret reads as "", which keeps it distinct from null for a
        // missing entry.
        if (!credential.CredentialBlob || credential.CredentialBlobSize === 0) return '';
        const blob = koffi.view(credential.CredentialBlob, credential.CredentialBlobSize);
        // The text has to be decoded before the finally block runs, as blob is a view of the
        // memory released there.
        return Buffer.from(blob).toString('utf8');
      } finally {
        win32.CredFree(found[0]);
      }
    },
    async write(name, secret) {
      const blob = Buffer.from(secret, 'utf8');
      // An existing credential with the same target and type is replaced, so no removal is needed
      // first.
      const written = CredWriteW(
        {
          Flags: 0,
          Type: CRED_TYPE_GENERIC,
          TargetName: target(name),
          Comment: null,
          LastWritten: 0,
          CredentialBlobSize: blob.length,
          CredentialBlob: blob,
          Persist: CRED_PERSIST_LOCAL_MACHINE,
          AttributeCount: 0,
          Attributes: null,
          TargetAlias: null,
          UserName: 'Quillo',
        },
        0,
      );
      if (!written) throw new Error(`CredWriteW failed (${win32.GetLastError()})`);
    },
    async remove(name) {
      if (win32.CredDeleteW(target(name), CRED_TYPE_GENERIC, 0)) return;
      const error = win32.GetLastError();
      // Removing a name that has no entry counts as success, so remove can be repeated.
      if (error !== ERROR_NOT_FOUND) throw new Error(`CredDeleteW failed (${error})`);
    },
  };
}
