/** One kind of notification, as the server describes it. */
export interface PushType {
  /** Sent back in `togglePush`. */
  id: number | string;
  /** Already in the member's language. */
  desc: string;
  icon1: string;
  on: boolean;
  /** The member cannot change this kind. */
  disabled: boolean;
  /** Ours: a change waits for the server. */
  working?: boolean;
}

/** The part of the settings screen these rules change. */
export interface PushState {
  types: PushType[];
  working: boolean;
  enabled: boolean;
}

/** A row's spinner shows only when the server takes longer than this to answer. */
export const TYPE_SPINNER_MS = 500;

type Send = (cmd: string, ...params: unknown[]) => unknown;
type Later = (fn: () => void, ms: number) => void;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The server's icon names "ic-…" are drawn from the app's own set. */
export function pushIcon(icon1: string): string {
  return icon1.replace('ic-', 'lunzo-');
}

/** A `pushInfo` record as the screen draws it; missing fields draw as empty or off. */
export function readPushInfo(record: unknown): { enabled: boolean; types: PushType[] } {
  const info = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const list = Array.isArray(info['types']) ? info['types'] : [];
  const types = list
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({
      id: entry['id'] as number | string,
      desc: text(entry['desc']),
      icon1: text(entry['icon1']),
      on: !!entry['on'],
      disabled: !!entry['disabled'],
    }));
  return { enabled: !!info['enabled'], types };
}

/** A fresh record ends every spinner: the master switch's, and the rows' with their records. */
export function applyPushInfo(state: PushState, record: unknown): void {
  const info = readPushInfo(record);
  state.working = false;
  state.enabled = info.enabled;
  state.types = info.types;
}

export function toggleAll(state: PushState, on: boolean, send: Send): void {
  state.enabled = on;
  state.working = true;
  send('toggleAllPush', on);
}

/**
 * The switch has already moved: the record follows it, so a second flip before the answer
 * asks for the right state. The spinner marks this record, which a quick answer replaces first.
 */
export function toggleType(type: PushType, send: Send, later: Later): void {
  type.on = !type.on;
  send('togglePush', type.id, type.on, 0);
  later(() => (type.working = true), TYPE_SPINNER_MS);
}

export function typeLocked(type: PushType, enabled: boolean): boolean {
  return type.disabled || !enabled;
}

/** The notice shows while notifications are on but the device does not let them through. */
export function showsNotice(enabled: boolean, notGranted: boolean): boolean {
  return enabled && notGranted;
}

/**
 * Whether the device keeps this app from notifying. A development build never can notify; a
 * question that fails counts as a refusal.
 */
export async function notGranted(
  build: { dev: boolean; native: boolean },
  granted: () => Promise<boolean>,
  log: { log(...values: unknown[]): void; warn(...values: unknown[]): void },
): Promise<boolean> {
  if (build.dev) return true;
  if (!build.native) return false;
  try {
    const answer = await granted();
    log.log('Notification Permission Granted', answer);
    return !answer;
  } catch (err) {
    log.warn('Notification Permission Not Granted', err);
    return true;
  }
}
