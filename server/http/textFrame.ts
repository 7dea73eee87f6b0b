/** The unmasked, final WebSocket text frame that carries `payload`, as a server sends it. */
export function textFrame(payload: Buffer): Buffer {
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
  return frame;
}

/** Frames made so far, by the message bytes they carry. */
const frames = new WeakMap<Buffer, Buffer>();
/** The last one asked for this turn: a message goes to its sockets one after another. */
let last: { payload: Buffer; frame: Buffer } | null = null;
const forgetLast = () => (last = null);

/** The frame of a message that goes to many sockets: made once, the same bytes for each. */
export function sharedTextFrame(payload: Buffer): Buffer {
  if (last?.payload === payload) return last.frame;
  let frame = frames.get(payload);
  if (!frame) frames.set(payload, (frame = textFrame(payload)));
  if (last === null) process.nextTick(forgetLast);
  last = { payload, frame };
  return frame;
}
