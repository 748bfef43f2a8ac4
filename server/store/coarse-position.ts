import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** The match deck places members within a cell of about 1 km. */
export const MATCH_CELL_M = 1000;
/** The Locator shows sharing members within a cell of about 100 m. */
export const LOCATOR_CELL_M = 100;

const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

export interface Position {
  lat: number;
  lng: number;
}

/** The service's own key for the members' grid offsets, made once and kept with the data. */
function positionKey(db: Db): Buffer {
  const row = db.prepare('SELECT key FROM position_key WHERE id = 1').get() as
    { key: Buffer } | undefined;
  if (row) return row.key;
  db.prepare('INSERT OR IGNORE INTO position_key (id, key) VALUES (1, ?)').run(randomBytes(32));
  return (db.prepare('SELECT key FROM position_key WHERE id = 1').get() as { key: Buffer }).key;
}

/**
 * Where others are told a member is: the centre of the member's cell on a grid of `cellM`
 * metres, laid with an offset of the member's own (from the service's key, so nobody can
 * work it out). Every answer about a member is made from this point only, never from the
 * exact position: it is the same for every position inside the cell, so neither averaging
 * replies nor any sequence of requests tells more than the cell.
 */
export function coarsePositions(
  db: Db,
  cellM: number,
): (memberId: number, at: Position) => Position {
  const key = positionKey(db);
  const dLat = cellM / METRES_PER_DEGREE;
  return (memberId, { lat, lng }) => {
    const mac = createHmac('sha256', key).update(`${cellM}:${memberId}`).digest();
    const fy = mac.readUInt32BE(0) / 2 ** 32;
    const fx = mac.readUInt32BE(4) / 2 ** 32;
    const row = Math.floor(lat / dLat + fy);
    const cLat = Math.max(-90, Math.min(90, (row + 0.5 - fy) * dLat));
    // a row's cells are as wide as they are high at its centre
    const dLng = Math.min(360, dLat / Math.max(Math.cos((cLat * Math.PI) / 180), 1e-6));
    const col = Math.floor(lng / dLng + fx);
    const cLng = (col + 0.5 - fx) * dLng;
    return { lat: cLat, lng: ((((cLng + 180) % 360) + 360) % 360) - 180 };
  };
}
