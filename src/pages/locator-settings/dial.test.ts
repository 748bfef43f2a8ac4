/*
 * Checks the dial's geometry against fixed numbers: path strings for arcs, angles for seconds
 * left, and drawn points after the turn. The hand-written track path is compared with one computed
 * from the real step table, so changed steps can fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import { STEPS } from '../../providers/locator.provider';
import { TRACK_PATH, angleDiff, arc, progressAngle, screenPoint } from './dial';

describe('the sharing dial', () => {
  it.each([
    [0, 40, 45, 'M 5 50 A 45 45 0 0 1 15.52 21.07'],
    [0, 90, 45, 'M 5 50 A 45 45 0 0 1 50 5'],
    // more than half the dial takes the long way
    [0, 195, 45, 'M 5 50 A 45 45 0 1 1 93.46 61.64'],
    [-20, 20, 55, 'M -1.69 68.81 A 55 55 0 0 1 -1.69 31.18'],
  ])('arc(%i, %i, %i) is %s', (from, to, r, path) => expect(arc(from, to, r)).toBe(path));

  it('fills the whole track, and no more, while sharing is always on', () => {
    const numbers = (path: string) => path.match(/-?[\d.]+/g)!.map(Number);
    // The gap skips the arc's x-axis rotation, the fifth number, so the large-arc and sweep flags
    // are indexes 5 and 6.
    const [sx, sy, rx, ry, , large, sweep, ex, ey] = numbers(TRACK_PATH);
    const full = numbers(arc(0, progressAngle(-1, STEPS), 45));
    // the same circle, the same way round, from the same start to the same end
    expect([rx, ry, large, sweep]).toEqual([full[2], full[3], full[5], full[6]]);
    for (const [track, progress] of [
      [sx, full[0]],
      [sy, full[1]],
      [ex, full[7]],
      [ey, full[8]],
    ]) {
      // Computed points are floored to hundredths while the track has three decimals, hence a
      // tolerance of 0.05.
      expect(track).toBeCloseTo(progress, 1);
    }
    expect(angleDiff(300, 0)).toBe(300);
  });

  // Results round to half degrees, which is why 1 s gives 0.
  it.each([
    [7_200, 195],
    [600, 40],
    [45, 3],
    [1, 0],
    [1_200, 65],
    [10_800, 240],
    [-1, 300],
    [0, 0],
  ])('%i s left draw the progress to %f degrees', (seconds, angle) =>
    expect(progressAngle(seconds, STEPS)).toBe(angle),
  );

  it('turns the drawing 60° counter-clockwise: 0 at about seven, 300 at about five o’clock', () => {
    const start = screenPoint(0, 45);
    const end = screenPoint(300, 45);
    expect(start.x).toBeLessThan(50);
    expect(start.y).toBeGreaterThan(50);
    expect(end.x).toBeGreaterThan(50);
    expect(end.y).toBeCloseTo(start.y, 1);
    // 150 is straight up
    expect(screenPoint(150, 45).x).toBeCloseTo(50, 1);
    expect(screenPoint(150, 45).y).toBeCloseTo(5, 1);
  });
});
