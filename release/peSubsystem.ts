// A Windows program's PE header says which subsystem it runs in: a console program gets a console
// window of its own when nothing gives it one, a GUI program never does.
export const GUI_SUBSYSTEM = 2;
export const CONSOLE_SUBSYSTEM = 3;

const PE32_PLUS = 0x20b;

/** The optional header's offset, after the `PE\0\0` signature and the 20-byte file header. */
function optionalHeader(image: Uint8Array): DataView {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (view.getUint16(0, true) !== 0x5a4d) throw new Error('Not a Windows program: no MZ header');
  const pe = view.getUint32(0x3c, true);
  if (pe + 24 + 152 > image.byteLength || view.getUint32(pe, true) !== 0x4550)
    throw new Error('Not a Windows program: no PE header');
  const optional = new DataView(image.buffer, image.byteOffset + pe + 24);
  if (optional.getUint16(0, true) !== PE32_PLUS) throw new Error('Not a 64-bit Windows program');
  return optional;
}

export function peSubsystem(image: Uint8Array): number {
  return optionalHeader(image).getUint16(68, true);
}

/**
 * A copy of a console program that Windows starts without a console. Changing the header breaks
 * the Authenticode signature, so the copy carries none (and no checksum) rather than a broken one.
 */
export function withGuiSubsystem(image: Uint8Array): Uint8Array {
  // The certificate table, the fifth data directory, is a file offset and a size.
  const header = optionalHeader(image);
  const [start, size] = [header.getUint32(144, true), header.getUint32(148, true)];
  const copy = image.slice(0, size > 0 && start + size === image.byteLength ? start : undefined);
  const optional = optionalHeader(copy);
  optional.setUint32(64, 0, true);
  optional.setUint16(68, GUI_SUBSYSTEM, true);
  optional.setUint32(144, 0, true);
  optional.setUint32(148, 0, true);
  return copy;
}
