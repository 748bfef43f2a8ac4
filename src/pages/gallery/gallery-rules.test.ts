/*
 * Runs the gallery's pure decision functions on plain values, so no viewer, page or socket is
 * needed. Most groups are tables: each row gives a case name, the inputs and the expected result,
 * and one shared body makes the call. The reply filters and the bar buttons share two sample
 * items, one with an id and one without, which those functions only read. Much of the weight lies
 * on the edges: missing ids, unknown sizes, and values exactly on a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  type GalleryItem,
  type PictureActions,
  barButtons,
  emptyActions,
  hiddenByDrag,
  isActionsFor,
  isDeleteFor,
  isLikesFor,
  prepareItems,
  screenFit,
  spinnerWanted,
  startIndex,
  thumbSize,
  videoSources,
} from './gallery-rules';

/**
 * The id is a number, so rows that reply with '5' exercise the comparison by text.
 */
const pic: GalleryItem = { src: 'a.jpg', type: 'P', id: 5 };
const plain: GalleryItem = { src: 'b.jpg' };

describe('startIndex', () => {
  it.each<[string, unknown, number]>([
    ['a number', 2, 2],
    ['its decimal text', '2', 2],
    ['absent', undefined, 0],
    ['not a number', 'two', 0],
    ['empty text', '', 0],
    ['negative', -1, 0],
    ['a fraction', 1.5, 0],
    ['past the end', 3, 0],
  ])('%s', (_, index, expected) => {
    // With a count of 3 the valid positions are 0 to 2; an index of 3 falls back to 0 and is not
    // clamped to 2.
    expect(startIndex(index, 3)).toBe(expected);
  });
});

describe('prepareItems', () => {
  it('marks unknown sizes 0 on the very records and keeps known ones', () => {
    const given = [{ src: 'a' }, { src: 'b', w: 640, h: 480 }];
    const items = prepareItems(given);
    // Identity matters here, not just equality: the viewer later reads measured sizes back from
    // these records, so returning copies would break that link.
    expect(items[0]).toBe(given[0]);
    expect(items).toEqual([
      { src: 'a', w: 0, h: 0 },
      { src: 'b', w: 640, h: 480 },
    ]);
  });

  it('takes nothing but a list of records', () => {
    expect(prepareItems(undefined)).toEqual([]);
    expect(prepareItems([null, 'x', { src: 'a' }])).toEqual([{ src: 'a', w: 0, h: 0 }]);
  });
});

describe('reply filters', () => {
  it.each<[string, unknown, GalleryItem, boolean]>([
    ['the current item', { type: 'P', id: 5, likes: 1 }, pic, true],
    ['its id as text', { type: 'P', id: '5' }, pic, true],
    ['another id', { type: 'P', id: 6 }, pic, false],
    ['another type with the same id', { type: 'V', id: 5 }, pic, false],
    ['an item without id', { id: 5 }, plain, false],
    ['no record', null, pic, false],
  ])('picActions for %s', (_, reply, item, expected) => {
    expect(isActionsFor(reply, item)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['likes of the picture', { pk: 'idAlbumPic', id: '5', users: [] }, true],
    ['likes of a comment', { pk: 'idComment', id: 5, users: [] }, false],
    ['likes of another picture', { pk: 'idAlbumPic', id: 6, users: [] }, false],
    ['no record', undefined, false],
  ])('%s', (_, reply, expected) => {
    expect(isLikesFor(reply, pic)).toBe(expected);
  });

  it('closes only on the deletion of the current item', () => {
    expect(isDeleteFor(5, pic)).toBe(true);
    expect(isDeleteFor('5', pic)).toBe(true);
    expect(isDeleteFor(6, pic)).toBe(false);
    // Both ids are undefined here; compared as bare text they would match, so an item without id
    // has to be refused first.
    expect(isDeleteFor(undefined, plain)).toBe(false);
    expect(isDeleteFor({ id: 5 }, pic)).toBe(false);
  });
});

describe('barButtons', () => {
  it.each<[string, PictureActions, GalleryItem, Partial<ReturnType<typeof barButtons>>]>([
    [
      'an item without id',
      emptyActions(),
      plain,
      { close: true, more: false, info: false, like: false, counts: false },
    ],
    [
      'an item with id before the reply',
      emptyActions(),
      pic,
      { close: true, more: false, info: true, like: false, counts: false },
    ],
    [
      'own picture, counts shown',
      { delete: true, interact: true, likes: 2 },
      pic,
      { more: true, like: true, counts: true },
    ],
    [
      'liked without interaction',
      { liked: true, simple: true },
      pic,
      { like: true, counts: false },
    ],
    ['neither liked nor interact', { likes: 0 }, pic, { like: false, counts: true, more: false }],
  ])('%s', (_, actions, item, expected) => {
    // Only the keys a row names are compared. A count of 0 likes still shows, since `simple` alone
    // hides the counts.
    expect(barButtons(actions, item)).toMatchObject(expected);
  });
});

describe('spinnerWanted', () => {
  const base = { loading: true, video: false, progressive: true, naturalWidth: 0 };
  it.each<[string, Partial<typeof base>, boolean | undefined]>([
    ['loaded', { loading: false }, false],
    ['a video', { video: true }, false],
    ['nothing of the picture yet', {}, true],
    ['no progressive display', { progressive: false, naturalWidth: 800 }, true],
    ['drawn while it comes in', { naturalWidth: 800 }, undefined],
  ])('%s', (_, check, expected) => {
    // Undefined is an answer of its own, "leave the spinner as it is", and `toBe` keeps it apart
    // from false.
    expect(spinnerWanted({ ...base, ...check })).toBe(expected);
  });
});

it('hides the bars while the drag fades the background', () => {
  expect(hiddenByDrag(1)).toBe(false);
  // The limit is strict: exactly 0.95 still keeps the bars.
  expect(hiddenByDrag(0.95)).toBe(false);
  expect(hiddenByDrag(0.94)).toBe(true);
});

it('plays the webm clip first, then the mp4, without session query', () => {
  // Order is part of the result, because a browser takes the first source it can play.
  expect(videoSources('https://h', 77)).toEqual([
    { src: 'https://h/videos/77.webm', type: 'video/webm; codecs=vp9,vorbis' },
    { src: 'https://h/videos/77.mp4', type: 'video/mp4' },
  ]);
});

describe('thumbSize', () => {
  it.each<[string, [number, number, number], ReturnType<typeof thumbSize>]>([
    ['a small picture keeps its size', [100, 80, 270], { width: 100, height: 80 }],
    ['a tall picture is 140 high', [300, 600, 270], { width: 70, height: 140 }],
    ['a wide picture is 80 % of the alert', [1000, 500, 250], { width: 200, height: 100 }],
    ['an unknown size is left to the page', [0, 0, 270], null],
  ])('%s', (_, [w, h, alertWidth], expected) => {
    // The smallest of 1, 140 / height and 80 % of the alert / width wins: 300 by 600 gives 140 /
    // 600, hence 70 by 140.
    expect(thumbSize(w, h, alertWidth)).toEqual(expected);
  });
});

describe('screenFit', () => {
  it.each([
    ['a small landscape photo grows to the width', { x: 390, y: 844 }, { x: 300, y: 200 }, 1.3],
    ['a large one shrinks to it', { x: 390, y: 844 }, { x: 1000, y: 750 }, 0.39],
    ['a tall one fits the height', { x: 390, y: 844 }, { x: 200, y: 1688 }, 0.5],
    ['an unknown size stays as it is', { x: 390, y: 844 }, { x: 0, y: 0 }, 1],
  ])('%s', (_what, panAreaSize, elementSize, zoom) => {
    // The smaller ratio decides: 390 / 300 = 1.3 beats 844 / 200 = 4.22. The ratios are floating
    // point, hence the approximate match.
    expect(screenFit({ panAreaSize, elementSize })).toBeCloseTo(zoom);
  });
});
