/*
 * Pins down the plain functions behind the match deck with tables of inputs and expected results:
 * the look of a dragged card, whether a release is a throw, the repair of stored settings and the
 * filtering of a reply. The functions are called directly with plain values, so no page is set up.
 */
import { describe, expect, it } from 'vitest';
import {
  agesText,
  badgeImage,
  candidatesOf,
  cardLook,
  cardTransform,
  clampDistance,
  defaultSettings,
  needsRefresh,
  readSettings,
  releaseSpeed,
  releasedThrow,
  sentDistance,
  throwConfidence,
} from './match-rules';

describe('the card while it is dragged', () => {
  // The rows fit a linear ramp from 20 to 120 px: at 70 px, (70 - 20) / 100 gives 0.5, and the
  // next card stands halfway between 0.94 and 1.
  it.each([
    // x px, like, nope, scale of the card below
    [0, 0, 0, 0.94],
    [15, 0, 0, 0.94],
    [-15, 0, 0, 0.94],
    [70, 0.5, 0, 0.97],
    [-70, 0, 0.5, 0.97],
    [120, 1, 0, 1],
    [-400, 0, 1, 1],
  ])('at %i px: like %f, nope %f, next card %f', (x, like, nope, scale) => {
    const look = cardLook(x);
    expect(look.likeOpacity).toBeCloseTo(like);
    expect(look.nopeOpacity).toBeCloseTo(nope);
    expect(look.nextScale).toBeCloseTo(scale);
  });

  it('moves as a composited layer: zero 3-D translation, then the move, then the turn', () => {
    expect(cardTransform(12, -4, 3.5)).toBe(
      'translate3d(0, 0, 0) translate(12px, -4px) rotate(3.5deg)',
    );
  });

  // The rows fit the sideways distance over half the width, capped at 1: 90 / 180 is 0.5, 200 /
  // 180 becomes 1. The vertical move is never passed on.
  it.each([
    // dx, dy, width, confidence
    [180, 0, 360, 1],
    [-200, 50, 360, 1],
    [90, 0, 360, 0.5],
    [-90, 300, 360, 0.5],
    [0, 200, 360, 0],
  ])('a drag by %i, %i on a %i px card is %f sure to be a throw', (dx, _dy, w, c) => {
    expect(throwConfidence(dx, w)).toBeCloseTo(c);
  });

  // Half of 366 px is 183, enough without any speed. The 120 px rows need 0.5 px/ms in the
  // direction of the drag, and at 19 px even 2 px/ms is not enough.
  it.each([
    // dx px, speed px/ms at the release, on a 366 px card
    [183, 0, 'right'],
    [-190, 0.1, 'left'],
    [182, 0, null],
    [120, 0.5, 'right'],
    [-150, -1.6, 'left'],
    [120, 0.49, null],
    // a flick back towards the middle, or a twitch, throws nothing
    [120, -1.2, null],
    [19, 2, null],
    [0, 0, null],
  ])('let go at %i px moving %f px/ms: %s', (dx, speed, where) => {
    expect(releasedThrow(dx, 366, speed)).toBe(where);
  });

  it('takes the speed at the release from the last 100 ms of moves', () => {
    // 160 px in 100 ms
    const flick = [0, 30, 70, 110, 150, 160].map((x, i) => ({ x, t: 1000 + i * 20 }));
    expect(releaseSpeed(flick)).toBeCloseTo(1.6);
    // a slow drag, then held still for 200 ms before letting go
    const held = [
      { x: 0, t: 0 },
      { x: 60, t: 400 },
      { x: 120, t: 800 },
      { x: 120, t: 1000 },
    ];
    // The window reaches back to 900 ms and holds only the last sample, so there is no movement to
    // measure.
    expect(releaseSpeed(held)).toBe(0);
    // fast at first, slow at the end: the end counts
    const slowing = [
      { x: 0, t: 0 },
      { x: 150, t: 60 },
      { x: 160, t: 140 },
      { x: 165, t: 200 },
    ];
    // Only the samples at 140 and 200 ms lie in the window; over the whole drag it would be 165 /
    // 200, fast enough for a flick.
    expect(releaseSpeed(slowing)).toBeCloseTo(5 / 60);
    expect(releaseSpeed([])).toBe(0);
    expect(releaseSpeed([{ x: 40, t: 5 }])).toBe(0);
  });
});

describe('settings', () => {
  it.each([
    [1000, -1],
    [1200, -1],
    [950, 950],
    [50, 50],
  ])('a distance of %i is sent as %i', (distance, sent) => {
    expect(sentDistance(distance)).toBe(sent);
  });

  // The position is taken as a pair: the valid lat 46.1 is dropped with the null lng, and lat 120
  // takes lng 10 with it. Text is not converted, so '450' gives the default 300.
  it.each([
    ['nothing stored', undefined, defaultSettings()],
    ['a text', 'x', defaultSettings()],
    ['a list', [1, 2], defaultSettings()],
    [
      'a whole record',
      { useGeo: false, error: true, distance: 450, lat: 46.1, lng: 14.5 },
      { useGeo: false, error: true, distance: 450, lat: 46.1, lng: 14.5 },
    ],
    [
      'fields of the wrong type',
      { useGeo: 'no', error: 1, distance: '450', lat: 46.1, lng: null },
      defaultSettings(),
    ],
    ['a distance above the scale', { distance: 5000 }, { ...defaultSettings(), distance: 1000 }],
    ['a distance below it', { distance: -3 }, { ...defaultSettings(), distance: 50 }],
    ['a position off the globe', { lat: 120, lng: 10 }, defaultSettings()],
  ])('read from %s', (_what, stored, expected) => {
    expect(readSettings(stored)).toEqual(expected);
  });

  it('holds a distance within the scale, on its steps', () => {
    // NaN gives the default 300, not an end of the scale; 73 goes to the step at 50.
    expect([0, 73, 1000, 2000, NaN].map((d) => clampDistance(d))).toEqual([
      50, 50, 1000, 1000, 300,
    ]);
    expect(clampDistance(900, 500)).toBe(500);
  });

  it.each([
    ['only the position changed', { lat: 1, lng: 2 }, false],
    ['only the error changed', { error: true }, false],
    ['the distance changed', { distance: 250 }, true],
    ['the use of the position changed', { useGeo: false }, true],
  ])('a refresh is needed when %s: %s', (_what, change, refresh) => {
    const current = defaultSettings();
    expect(needsRefresh(current, { ...current, ...change })).toBe(refresh);
  });
});

describe('suggestions', () => {
  it('keeps what is valid of a reply and never breaks on the rest', () => {
    const good = { uid: 7, nick: 'amara' };
    // A uid of 0 or none drops the entry, while '8' passes and stays text.
    expect(
      candidatesOf({ users: [good, null, 'x', 3, {}, { uid: 0 }, { nick: 'n' }, { uid: '8' }] }),
    ).toEqual([good, { uid: '8' }]);
    for (const bad of [undefined, null, {}, { users: 'x' }, { users: {} }, []])
      expect(candidatesOf(bad)).toEqual([]);
  });

  // An age of 0 counts as missing, so no '0 & 29' appears.
  it.each([
    [{ age: 31 }, '31'],
    [{ age: 31, age2: 29 }, '31 & 29'],
    [{ age: 0, age2: 29 }, '29'],
    [{}, ''],
  ])('shows the ages of %o as "%s"', (card, text) => {
    expect(agesText(card)).toBe(text);
  });

  // The name becomes part of a file path; '../../x' gives null instead of leading out of the badge
  // folder.
  it.each([
    [{ badge: 'certified' }, 'assets/img/badges/certified.png'],
    [{ badge: '' }, null],
    [{}, null],
    [{ badge: '../../x' }, null],
  ])('shows the badge of %o as %s', (card, src) => {
    expect(badgeImage(card)).toBe(src);
  });
});
