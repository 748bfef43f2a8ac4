/*
 * Checks the two pure display rules of the match settings with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { distanceDesc, showsGeoError } from './match-settings-rules';

describe('match settings', () => {
  it.each([
    [1000, 'Everywhere'],
    [1050, 'Everywhere'],
    [950, '950 km'],
    [50, '50 km'],
  ])('a distance of %i reads "%s"', (distance, text) => {
    expect(distanceDesc(distance, 1000, 'Everywhere')).toBe(text);
  });

  // Rows two to four each flip one input of the first, so each condition is shown to hide the box
  // alone.
  it.each([
    [{ error: true, useGeo: true }, false, true],
    [{ error: true, useGeo: true }, true, false],
    [{ error: true, useGeo: false }, false, false],
    [{ error: false, useGeo: true }, false, false],
  ])('the error box for %o while reading %s: %s', (s, trying, shown) => {
    expect(showsGeoError(s, trying)).toBe(shown);
  });
});
