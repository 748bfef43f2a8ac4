/**
 * The bytes of own uploads the service has not confirmed, so that a failed one can go again
 * while the app runs (also after the conversation was left and opened again). Keyed by member,
 * conversation and stamp: nothing of one member is ever sent for another.
 */
const MAX_KEPT = 10;
const kept = new Map<string, Uint8Array>();

const keyOf = (member: unknown, cid: unknown, temp: unknown) => `${member}:${cid}:${temp}`;

export function keepUpload(member: unknown, cid: unknown, temp: unknown, bytes: Uint8Array): void {
  const key = keyOf(member, cid, temp);
  kept.delete(key);
  kept.set(key, bytes);
  // the oldest goes first: memory is the phone's
  while (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!);
}

export function keptUpload(member: unknown, cid: unknown, temp: unknown): Uint8Array | undefined {
  return kept.get(keyOf(member, cid, temp));
}

export function forgetUpload(member: unknown, cid: unknown, temp: unknown): void {
  kept.delete(keyOf(member, cid, temp));
}
