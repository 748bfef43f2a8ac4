// What a hostile member can work out of a distance filter: bisecting it from three sides.
import { destination } from '../seed/seed-locator';
import type { Position } from '../store/coarse-position';

/** The centre of the circle through three points (close enough to be taken as flat). */
function circumcentre([a, b, c]: Position[]): Position {
  const k = Math.cos((a.lat * Math.PI) / 180);
  const [ax, ay, bx, by, cx, cy] = [a.lng * k, a.lat, b.lng * k, b.lat, c.lng * k, c.lat];
  const d = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by));
  const sq = (x: number, y: number) => x * x + y * y;
  const x = (sq(ax, ay) * (by - cy) + sq(bx, by) * (cy - ay) + sq(cx, cy) * (ay - by)) / d;
  const y = (sq(ax, ay) * (cx - bx) + sq(bx, by) * (ax - cx) + sq(cx, cy) * (bx - ax)) / d;
  return { lat: y, lng: x / k };
}

/**
 * Walks out from `around` on three bearings and bisects, to a metre, where `visible` stops
 * holding; the circle through the three edges is centred where the filter thinks the member is.
 * Answers the edges, that centre and how many requests it took.
 */
export async function bisectFilter(
  visible: (at: Position) => Promise<boolean>,
  around: Position,
  reachKm: number,
): Promise<{ edges: Position[]; centre: Position; requests: number }> {
  const edges: Position[] = [];
  let requests = 0;
  for (const bearing of [0, 120, 240]) {
    let inside = 0;
    let outside = reachKm;
    while (outside - inside > 0.001) {
      const mid = (inside + outside) / 2;
      requests++;
      if (await visible(destination(around.lat, around.lng, bearing, mid))) inside = mid;
      else outside = mid;
    }
    edges.push(destination(around.lat, around.lng, bearing, inside));
  }
  return { edges, centre: circumcentre(edges), requests };
}
