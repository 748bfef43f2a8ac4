/*
 * Holds the spring to known numbers and to the shape of its motion. The conversion and the rest
 * check are tested case by case, while the motion tests replay one stiff spring through `advance`,
 * feeding each returned state into the next call. `frames` stops at the first state at rest, so
 * the length of its result is the settling time in frames.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_SECONDS, SpringState, advance, atRest, fromOrigami } from './spring';

const SNAP_BACK = fromOrigami(250, 10);

/** The values shown frame by frame from 0, the last one at rest. */
function frames(frameSeconds: number, limit = 1000): number[] {
  const values: number[] = [];
  let state: SpringState = { value: 0, velocity: 0 };
  while (values.length < limit) {
    state = advance(state, SNAP_BACK, frameSeconds);
    values.push(state.value);
    if (atRest(state)) break;
  }
  return values;
}

describe('fromOrigami', () => {
  // The middle row sits at the zero points of both formulas, leaving 194 and 25; the first gives
  // (250 - 30) * 3.62 + 194 = 990.4.
  it.each([
    [250, 10, 990.4, 31],
    [30, 8, 194, 25],
    [40, 7, 230.2, 22],
  ])('tension %d, friction %d', (tension, friction, stiffness, damping) => {
    const physics = fromOrigami(tension, friction);
    expect(physics.stiffness).toBeCloseTo(stiffness, 6);
    expect(physics.damping).toBeCloseTo(damping, 6);
    expect(physics.mass).toBe(1);
  });
});

describe('atRest', () => {
  it.each<[SpringState, boolean]>([
    [{ value: 1, velocity: 0 }, true],
    [{ value: 0.96, velocity: -0.04 }, true],
    [{ value: 1.04, velocity: 0.049 }, true],
    [{ value: 0.94, velocity: 0 }, false],
    [{ value: 1.06, velocity: 0 }, false],
    [{ value: 1, velocity: 0.06 }, false],
    [{ value: 1, velocity: -0.05 }, false],
  ])('%o → %s', (state, expected) => {
    expect(atRest(state)).toBe(expected);
  });
});

describe('the snap-back spring', () => {
  it.each([1 / 30, 1 / 60, 1 / 120])('settles on 1 in under a second at %f s a frame', (dt) => {
    const values = frames(dt);
    expect(values.length * dt).toBeLessThan(1);
    expect(Math.abs(1 - values[values.length - 1])).toBeLessThan(0.05);
    expect(values.every(Number.isFinite)).toBe(true);
  });

  it('rises straight to its first peak, then each swing is smaller than the one before', () => {
    const values = frames(1 / 60);
    // The first value that falls is one past the peak. If none falls, the result is -2 and the
    // next check fails.
    const peak = values.findIndex((v, i) => i > 0 && v < values[i - 1]) - 1;
    expect(peak).toBeGreaterThan(2);
    for (let i = 1; i <= peak; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
    // a lively spring overshoots, but not by much
    expect(values[peak]).toBeGreaterThan(1);
    expect(values[peak]).toBeLessThan(1.25);
    // Comparing with > on the left and >= on the right counts two equal neighbours at a turning
    // point once.
    const swings = values
      .map((v, i) => ({ d: Math.abs(1 - v), i }))
      .filter(
        ({ d, i }) =>
          i > 0 &&
          i < values.length - 1 &&
          d > Math.abs(1 - values[i - 1]) &&
          d >= Math.abs(1 - values[i + 1]),
      )
      .map(({ d }) => d);
    expect(swings.length).toBeGreaterThan(0);
    for (let i = 1; i < swings.length; i++) expect(swings[i]).toBeLessThan(swings[i - 1]);
  });

  it('moves alike whatever the frame rate, and a late frame is no leap', () => {
    let at60: SpringState = { value: 0, velocity: 0 };
    let at120: SpringState = { value: 0, velocity: 0 };
    // Both runs cover 0.25 s, but 16.67 ms and 8.33 ms frames end in different partial steps of
    // the 1 ms stepping, hence the tolerance.
    for (let i = 0; i < 15; i++) at60 = advance(at60, SNAP_BACK, 1 / 60);
    for (let i = 0; i < 30; i++) at120 = advance(at120, SNAP_BACK, 1 / 120);
    expect(Math.abs(at60.value - at120.value)).toBeLessThan(0.01);

    const start = { value: 0, velocity: 0 };
    // 5 s is clamped to 0.064 s, and -1 to 0, which takes no step at all.
    expect(advance(start, SNAP_BACK, 5)).toEqual(advance(start, SNAP_BACK, MAX_FRAME_SECONDS));
    expect(advance(start, SNAP_BACK, -1)).toEqual(start);
  });
});
