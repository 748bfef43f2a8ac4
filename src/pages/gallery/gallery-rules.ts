/** One entry of the viewer's list: a picture, or the poster of a video. */
export interface GalleryItem {
  src: string;
  /** "P" album picture, "V" video, "C" conversation, "S" support, "E" event picture. */
  type?: string;
  /** The server's id; items without it get no actions. */
  id?: string | number;
  /** Pixels; 0 until the picture has loaded and been measured. */
  w?: number;
  h?: number;
}

/** What the member may do with the current item, as the server answers `picActions`. */
export interface PictureActions {
  type?: string;
  id?: string | number;
  delete?: boolean;
  liked?: boolean;
  interact?: boolean;
  /** Hides the like and comment counts. */
  simple?: boolean;
  likes?: number;
  comments?: number;
}

/** Between items and for items without id: nothing but the counts hidden. */
export function emptyActions(): PictureActions {
  return { simple: true };
}

/** The list as given, each record without a size marked 0 (not yet known). */
export function prepareItems(items: unknown): GalleryItem[] {
  if (!Array.isArray(items)) return [];
  const list = items.filter((item): item is GalleryItem => !!item && typeof item === 'object');
  for (const item of list) {
    // the viewer works on these very records and reads the measured size back from them
    if (!item.w) item.w = 0;
    if (!item.h) item.h = 0;
  }
  return list;
}

/** The start position: a number or its decimal text, 0 when absent, not a number or past the end. */
export function startIndex(index: unknown, count: number): number {
  let n = Number.NaN;
  if (typeof index === 'number') n = index;
  else if (typeof index === 'string' && /^\s*\d+\s*$/.test(index)) n = Number(index);
  return Number.isInteger(n) && n >= 0 && n < count ? n : 0;
}

export function hasId(item: { id?: unknown } | undefined): boolean {
  const id = item?.id;
  return id !== undefined && id !== null && id !== '';
}

/** Ids travel as numbers or as their text. */
function sameId(a: unknown, b: unknown): boolean {
  return (typeof a === 'string' || typeof a === 'number') && String(a) === String(b);
}

/** A `picActions` reply counts only for the item shown now. */
export function isActionsFor(reply: unknown, item: Partial<GalleryItem>): reply is PictureActions {
  if (!reply || typeof reply !== 'object' || !hasId(item)) return false;
  const r = reply as PictureActions;
  return (r.type ?? '') === (item.type ?? '') && sameId(r.id, item.id);
}

/** Likes of an album picture (those of a comment are the comments screen's). */
export function isLikesFor<T>(reply: T, item: Partial<GalleryItem>): reply is NonNullable<T> {
  if (!reply || typeof reply !== 'object' || !hasId(item)) return false;
  const r = reply as { pk?: unknown; id?: unknown };
  return r.pk === 'idAlbumPic' && sameId(r.id, item.id);
}

/** The `deletePic` reply carries the deleted item's id. */
export function isDeleteFor(deleted: unknown, item: Partial<GalleryItem>): boolean {
  return hasId(item) && sameId(deleted, item.id);
}

export interface Bars {
  close: boolean;
  more: boolean;
  info: boolean;
  like: boolean;
  counts: boolean;
}

/** Which buttons the bars show for the current item and its actions. */
export function barButtons(actions: PictureActions, item: Partial<GalleryItem>): Bars {
  return {
    close: true,
    more: !!actions.delete,
    info: hasId(item),
    like: !!(actions.liked || actions.interact),
    counts: !actions.simple,
  };
}

/** While the bars are wanted, a drag that fades the background below this hides them. */
export const DRAG_HIDE_OPACITY = 0.95;

export function hiddenByDrag(opacity: number): boolean {
  return opacity < DRAG_HIDE_OPACITY;
}

export interface SpinnerCheck {
  /** The current item is still loading. */
  loading: boolean;
  video: boolean;
  /** The viewer draws a picture while it is still coming in. */
  progressive: boolean;
  /** Of the picture element: 0 while nothing of it has arrived. */
  naturalWidth: number;
}

/**
 * Whether the spinner should show once an item has been loading for a while; undefined keeps
 * it as it is (a picture that is drawn as it comes in needs none).
 */
export function spinnerWanted(check: SpinnerCheck): boolean | undefined {
  if (!check.loading || check.video) return false;
  if (!check.progressive || !check.naturalWidth) return true;
  return undefined;
}

/** The clip in the two formats phones play, best first; the addresses need no session. */
export function videoSources(host: string, id: string | number): { src: string; type: string }[] {
  const base = host + '/videos/' + id;
  return [
    { src: base + '.webm', type: 'video/webm; codecs=vp9,vorbis' },
    { src: base + '.mp4', type: 'video/mp4' },
  ];
}

export const THUMB_MAX_HEIGHT = 140;
export const THUMB_WIDTH_SHARE = 0.8;

/** The delete confirmation's picture: its own size, shrunk to fit the alert. */
export function thumbSize(
  w: number,
  h: number,
  alertWidth: number,
): { width: number; height: number } | null {
  if (!(w > 0) || !(h > 0)) return null;
  const maxWidth = alertWidth > 0 ? alertWidth * THUMB_WIDTH_SHARE : w;
  const scale = Math.min(1, THUMB_MAX_HEIGHT / h, maxWidth / w);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

export function infoUrl(id: string | number): string {
  return '/albums/info.jsp?p=' + id;
}

/** What the viewer knows of an item's size against the screen's. */
export interface ZoomSizes {
  panAreaSize: { x: number; y: number } | null;
  elementSize: { x: number; y: number } | null;
}

/**
 * The zoom at which an item fills the screen one way and fits the other: a small photo grows
 * to it, a large one shrinks to it (the viewer's own fit only ever shrinks).
 */
export function screenFit(zoom: ZoomSizes): number {
  const area = zoom.panAreaSize;
  const size = zoom.elementSize;
  if (!area || !size || !(size.x > 0) || !(size.y > 0) || !(area.x > 0) || !(area.y > 0)) return 1;
  return Math.min(area.x / size.x, area.y / size.y);
}
