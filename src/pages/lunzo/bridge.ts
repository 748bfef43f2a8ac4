import type { GalleryItem } from '../gallery/gallery-rules';

/** The rules of the message bridge between a hosted page screen and the page in its frame. */

export type Params = Record<string, unknown>;

/** A message the page sent that this screen obeys. */
export interface PageMessage {
  cmd: string;
  /** The stamp as the page sent it (number or decimal text). */
  stamp: number | string;
  params: Params;
  data: Params;
}

/** One button of the segment bar, as the page describes it. */
export interface Segment {
  id: string;
  title: string;
  icon: string;
  href?: string;
}

/** One entry of a page's action menu: the sheet's fields plus the command it posts. */
export interface ActionEntry {
  /** Everything handed to the action sheet (text, icon, role, css class, ...). */
  sheet: Params & { text: string; icon?: string };
  cmd: string;
  params: Params;
}

/** The overlay hides by itself this long after it was shown. */
export const LOADER_MS = 10000;

export function isRecord(value: unknown): value is Params {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Texts and numbers as text, anything else as empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The page's message when this screen obeys it, else null. Origin first, then the cheap field
 * checks: a page posting a flood of foreign or stale messages costs next to nothing.
 */
export function acceptMessage(
  event: { origin: string; data: unknown },
  host: string,
  stamp: number,
): PageMessage | null {
  if (!host || event.origin !== host) return null;
  const data = event.data;
  if (!isRecord(data)) return null;
  const cmd = data['hybCmd'];
  if (typeof cmd !== 'string' || !cmd) return null;
  // no load yet: no page can know a stamp of this screen
  if (!stamp) return null;
  const given = data['hybTime'];
  if (given !== stamp && !(typeof given === 'string' && given === String(stamp))) return null;
  if (data['toApp'] !== true) return null;
  const params = isRecord(data['params']) ? data['params'] : {};
  return { cmd, stamp: given, params, data };
}

/**
 * The stamp of a new load: the time (since launch on development builds), and always past the
 * last stamp handed out, so that two loads in the same millisecond never share one.
 */
export function nextStamp(now: number, dev: boolean, launchTime: number, last: number): number {
  return Math.max(dev ? now - launchTime : now, last + 1);
}

/** The header title a page reports: without the product suffix and the blank before it. */
export function readyTitle(title: unknown): string {
  return text(title).replace('| Lunzo', '').trim();
}

/** The header's right button after a `rightButton` message; null keeps the shown one. */
export function rightButton(
  shownCmd: string,
  params: Params,
): { btnCmd: string; btnIcon: string; btnParams: Params } | null {
  if (params['dontReplace'] && shownCmd) return null;
  return {
    btnCmd: text(params['cmd']),
    btnIcon: text(params['icon']),
    btnParams: isRecord(params['params']) ? params['params'] : {},
  };
}

/** The page names the app's own icons "ic-*"; the app draws them as "lunzo-*". */
export function appIconName(name: unknown): string | undefined {
  if (typeof name !== 'string' || !name) return undefined;
  return name.startsWith('ic-') ? 'lunzo-' + name.slice(3) : name;
}

/**
 * What an icon element is given: the file of an app icon ("lunzo-*", "ic-*"), or the name of a
 * registered kit icon. `fileOf` maps an app icon name to its file.
 */
export function iconRef(
  name: unknown,
  fileOf: (name: string) => string | undefined,
): string | undefined {
  const mapped = appIconName(name);
  if (!mapped) return undefined;
  return mapped.startsWith('lunzo-') ? fileOf(mapped) : mapped;
}

/** The entries of a `rightActions` menu, without the closing Cancel; null when there are none. */
export function actionEntries(buttons: unknown): ActionEntry[] | null {
  if (!Array.isArray(buttons)) return null;
  const entries: ActionEntry[] = [];
  for (const entry of buttons) {
    if (!isRecord(entry)) continue;
    // the label and the address are read here; the sheet gets every other field as it came
    const { lbl: _lbl, href: _href, icon: _icon, ...rest } = entry;
    const sheet: ActionEntry['sheet'] = {
      ...rest,
      text: text(entry['text']) || text(entry['lbl']),
    };
    const mapped = appIconName(entry['icon']);
    if (mapped) sheet.icon = mapped;
    entries.push({
      sheet,
      cmd: text(entry['href']) || text(entry['cmd']),
      params: isRecord(entry['params']) ? entry['params'] : {},
    });
  }
  return entries.length ? entries : null;
}

/** The segment bar a `segments` message sets; null while a bar is set (the first one stays). */
export function segmentBar(
  shown: readonly Segment[] | undefined,
  params: Params,
): { segment: string; segments: Segment[] | undefined } | null {
  if (shown) return null;
  const given = Array.isArray(params['segments']) ? params['segments'] : [];
  const segments = given.filter(isRecord).map((s): Segment => {
    const href = text(s['href']);
    return {
      id: text(s['id']),
      title: text(s['title']),
      icon: text(s['icon']),
      ...(href ? { href } : {}),
    };
  });
  return { segment: text(params['value']), segments: segments.length ? segments : undefined };
}

const PICTURE_KINDS: Record<string, { path: string; type: string }> = {
  C: { path: '/pictures/chat/', type: 'C' },
  S: { path: '/pictures/support/', type: 'S' },
  E: { path: '/pictures/events/', type: 'E' },
  '-': { path: '/pictures/albumPics/', type: 'V' },
};
const ALBUM = { path: '/pictures/albumPics/', type: 'P' };

/** The gallery items of a `showGallery` message and the position to start at. */
export function galleryFromIds(
  params: Params,
  host: string,
  urlCookie: string,
): { items: GalleryItem[]; index: number } {
  const raw = params['ids'] ?? params['id'];
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  const entries = list
    .filter((e) => e !== null && e !== undefined)
    .map(String)
    .filter((e) => e !== '');
  const from = params['from'] === undefined ? undefined : String(params['from']);
  let index = 0;
  const items = entries.map((entry, i): GalleryItem => {
    if (entry === from) index = i;
    const kind = PICTURE_KINDS[entry[0]];
    const rest = kind ? entry.slice(1) : entry;
    const { path, type } = kind ?? ALBUM;
    const cut = rest.indexOf('_');
    return {
      type,
      id: cut < 0 ? rest : rest.slice(0, cut),
      src: host + path + rest + '.jpg?' + urlCookie,
    };
  });
  return { items, index };
}

/** The keyboard's height as the native plugin reports it; 0 where nothing tells it. */
export function keyboardHeight(info: unknown): number {
  const height = isRecord(info) ? Number(info['keyboardHeight']) : NaN;
  return Number.isFinite(height) && height > 0 ? height : 0;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The loading overlay: showing it starts a 10 s timer that hides it; showing it again while
 * shown starts none. Timers are never cancelled by hiding: one started by an earlier showing
 * hides a later one too. Only `dispose` (the screen goes) clears them.
 */
export class LoadingOverlay {
  shown = false;
  private pending = new Set<unknown>();

  constructor(
    private changed: (shown: boolean) => void,
    private timers: Timers = GLOBAL_TIMERS,
  ) {}

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.changed(true);
    const handle = this.timers.set(() => {
      this.pending.delete(handle);
      this.hide();
    }, LOADER_MS);
    this.pending.add(handle);
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.changed(false);
  }

  dispose(): void {
    for (const handle of this.pending) this.timers.clear(handle);
    this.pending.clear();
  }
}
