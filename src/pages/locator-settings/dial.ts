// The sharing dial's geometry, in a 100 × 100 drawing turned 60° counter-clockwise.
import type { LocatorStep } from '../../providers/locator.provider';

export const CENTRE = 50;
/** The track as drawn: from angle 0 to 300 at radius 45. */
export const TRACK_PATH = 'M 5 50 A 45 45 0 1 1 27.499 88.971';
export const TURN_DEG = -60;
/** The SVG shows a margin of 6 units around the drawing, for the labels outside the track. */
export const VIEW_MIN = -6;
export const VIEW_SIZE = 112;
export const VIEW_BOX = `${VIEW_MIN} ${VIEW_MIN} ${VIEW_SIZE} ${VIEW_SIZE}`;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Angle 0 lies left of the centre and 90 above it (before the turn). */
export function angleToPoint(angle: number, radius: number): { x: number; y: number } {
  return {
    x: Math.floor((-Math.cos(rad(angle)) * radius + CENTRE) * 100) / 100,
    y: Math.floor((-Math.sin(rad(angle)) * radius + CENTRE) * 100) / 100,
  };
}

export const angleDiff = (a: number, b: number) => Math.abs(b - a) % 360;

/** An SVG arc path drawn clockwise from angle `from` to angle `to`. */
export function arc(from: number, to: number, radius: number): string {
  const s = angleToPoint(from, radius);
  const e = angleToPoint(to, radius);
  const large = angleDiff(from, to) > 180 ? 1 : 0;
  return `M ${s.x} ${s.y} A ${radius} ${radius} 0 ${large} 1 ${e.x} ${e.y}`;
}

/**
 * The progress arc's angle for the seconds left: each step's share of the dial, walked from
 * the first step up to the first of 0 minutes or fewer; always on fills the whole track.
 */
export function progressAngle(
  seconds: number,
  steps: readonly Pick<LocatorStep, 'minutes' | 'angle'>[],
): number {
  if (seconds === 0) return 0;
  if (seconds < 0) return 300;
  let angle = 0;
  let left = seconds;
  let prev = { minutes: 0, angle: 0 };
  for (const step of steps) {
    if (step.minutes <= 0) break;
    const span = (step.minutes - prev.minutes) * 60;
    angle += ((step.angle - prev.angle) * Math.min(span, left)) / span;
    left -= span;
    prev = step;
    if (left <= 0) break;
  }
  return Math.round(angle * 2) / 2;
}

/** Where a dial angle ends up after the turn, in drawing units. */
export function screenPoint(angle: number, radius: number): { x: number; y: number } {
  const p = angleToPoint(angle, radius);
  const t = rad(TURN_DEG);
  const dx = p.x - CENTRE;
  const dy = p.y - CENTRE;
  return {
    x: CENTRE + dx * Math.cos(t) - dy * Math.sin(t),
    y: CENTRE + dx * Math.sin(t) + dy * Math.cos(t),
  };
}

/** Where a dial angle ends up on the screen, in percent of the SVG's box (its view box). */
export function boxPercent(angle: number, radius: number): { x: number; y: number } {
  const p = screenPoint(angle, radius);
  return {
    x: ((p.x - VIEW_MIN) / VIEW_SIZE) * 100,
    y: ((p.y - VIEW_MIN) / VIEW_SIZE) * 100,
  };
}
