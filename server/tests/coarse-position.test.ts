/*
 * Checks that the position shown for a member stays near the real one, and that the grid behind it
 * differs by member and by database. Each test works on a fresh in-memory database, because the
 * grid depends on what is kept there.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { destination } from '../seed/seed-locator';
import { coarsePositions, LOCATOR_CELL_M, MATCH_CELL_M } from '../store/coarse-position';
import { createSchema } from '../store/db';
import { distanceKm } from '../store/locator-store';

function db() {
  const d = new Database(':memory:');
  createSchema(d);
  return d;
}

describe('coarse positions', () => {
  it.each([
    ['near the test point', 43.2858723, 3.4728619],
    ['across the date line', -16.5, 179.9995],
    ['far north', 78.22, 15.65],
    ['on the equator at 0', 0.0001, -0.0001],
  ])('show a member within its cell, %s', (_where, lat, lng) => {
    const d = db();
    for (const cellM of [LOCATOR_CELL_M, MATCH_CELL_M]) {
      const coarse = coarsePositions(d, cellM);
      // a cell is cellM across at most: nobody is more than half its diagonal from its centre
      const reach = (cellM * Math.SQRT1_2) / 1000 + 1e-6;
      for (let i = 0; i < 200; i++) {
        // Bearings step by 137 degrees and distances run from 0 to 16 eighths of a cell, so the
        // points reach two cells out and fall into several cells.
        const at = destination(lat, lng, (i * 137) % 360, ((i % 17) * cellM) / 1000 / 8);
        const shown = coarse(1001, at);
        expect(Math.abs(shown.lng)).toBeLessThanOrEqual(180);
        expect(distanceKm(at.lat, at.lng, shown.lat, shown.lng)).toBeLessThanOrEqual(reach);
      }
    }
  });

  it('lays each member its own grid, kept with the data', () => {
    const d = db();
    const at = { lat: 43.2858723, lng: 3.4728619 };
    // coarsePositions is built anew on each call, so equal results must come from the database.
    const shown = (member: number) => JSON.stringify(coarsePositions(d, MATCH_CELL_M)(member, at));
    expect(shown(1001)).not.toBe(shown(1002));
    expect(shown(1001)).toBe(shown(1001));
    // another service has another key, so nobody can work a grid out from the member id
    expect(JSON.stringify(coarsePositions(db(), MATCH_CELL_M)(1001, at))).not.toBe(shown(1001));
  });
});
