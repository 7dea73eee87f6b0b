/** Frames made so far, by the message bytes they carry: one frame for every socket it goes to. */
const frames = new WeakMap<Buffer, Buffer>();

/**
 * The unmasked, final WebSocket text frame that carries `payload`, as a server sends it. A
 * change that reaches many sockets is framed once, and the same bytes are written to each.
 */
export function textFrame(payload: Buffer): Buffer {
  const known = frames.get(payload);
  if (known) return known;
  const length = payload.length;
  const headerBytes = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerBytes);
  frames.set(payload, frame);
  return frame;
}
