/** The first nine base-36 digits after the point of a random fraction. */
export function randomBase36(random: () => number = Math.random): string {
  let digits = '';
  while (digits.length < 9) digits += random().toString(36).slice(2);
  return digits.slice(0, 9);
}

function timeBase36(now: number): string {
  return now.toString(36);
}

/** Identifier of a phrase, folder or usage event in local mode. */
export function newLocalId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return 'id_' + randomBase36() + timeBase36(Date.now());
}

export function newFormVariableId(now: number = Date.now()): string {
  return 'fv_' + randomBase36() + timeBase36(now);
}

export function newFormFieldId(): string {
  return 'ff_' + randomBase36();
}

export function newTagId(): string {
  return 'tag_' + randomBase36();
}
