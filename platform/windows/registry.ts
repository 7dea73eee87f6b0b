/*
 * Reads, writes and deletes string values of the current user's registry. The Win32 calls return a
 * status instead of throwing, so each function turns failures into errors but treats a missing
 * value as a normal answer where it reads or deletes.
 */
import { HKEY_CURRENT_USER, utf16, utf16z, win32 } from './win32';

const RRF_RT_REG_SZ = 0x2;
const REG_SZ = 1;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_MORE_DATA = 234;

/** A string value under HKEY_CURRENT_USER, or undefined when the key or the value is missing. */
export function readUserString(subKey: string, name: string): string | undefined {
  // The value's size isn't known beforehand: the buffer doubles from 512 bytes while Windows
  // reports more data, and a value too big for 2 MiB ends in the error.
  for (let size = 512; ; size *= 2) {
    const data = Buffer.alloc(size);
    const length: [number] = [size];
    const status = win32.RegGetValueW(
      HKEY_CURRENT_USER,
      subKey,
      name,
      RRF_RT_REG_SZ,
      null,
      data,
      length,
    );
    // The length comes back in bytes, two for each UTF-16 unit.
    if (status === 0) return utf16(data, length[0] / 2);
    if (status === ERROR_FILE_NOT_FOUND) return undefined;
    if (status !== ERROR_MORE_DATA || size > 1 << 20)
      throw new Error(`RegGetValueW ${subKey}\\${name} failed (${status})`);
  }
}

export function writeUserString(subKey: string, name: string, value: string): void {
  const data = utf16z(value);
  const status = win32.RegSetKeyValueW(HKEY_CURRENT_USER, subKey, name, REG_SZ, data, data.length);
  if (status !== 0) throw new Error(`RegSetKeyValueW ${subKey}\\${name} failed (${status})`);
}

export function deleteUserValue(subKey: string, name: string): void {
  const status = win32.RegDeleteKeyValueW(HKEY_CURRENT_USER, subKey, name);
  if (status !== 0 && status !== ERROR_FILE_NOT_FOUND)
    throw new Error(`RegDeleteKeyValueW ${subKey}\\${name} failed (${status})`);
}
