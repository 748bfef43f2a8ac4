import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { ServiceContext } from '../context';
import { sendBytes, sendText } from '../core/http-router';
import { encodePng, type Rgba } from '../media/png';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
const TILE = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
const CACHE_ENTRIES = 2000;
const MAX_LAT = 85.0511287798;

export type TileStyle = 'road' | 'hybrid';

interface Ring {
  /** Web Mercator coordinates of the world square, 0…1 both ways. */
  xs: Float64Array;
  ys: Float64Array;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

interface Shapes {
  land: Ring[];
  borders: Ring[];
}

const COLOURS: Record<TileStyle, { sea: Rgba; land: Rgba; border: Rgba }> = {
  road: {
    sea: [0x57, 0xa0, 0xd8, 255],
    land: [0xf2, 0xef, 0xe6, 255],
    border: [0xa8, 0x8f, 0xc0, 255],
  },
  hybrid: {
    sea: [0x57, 0xa0, 0xd8, 255],
    land: [0x5a, 0x6b, 0x43, 255],
    border: [0xf4, 0xe3, 0x9a, 255],
  },
};

function mercator(lng: number, lat: number): [number, number] {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return [(lng + 180) / 360, (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2];
}

function ringOf(points: number[][]): Ring {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  points.forEach(([lng, lat], i) => {
    const [x, y] = mercator(lng, lat);
    xs[i] = x;
    ys[i] = y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  });
  return { xs, ys, minX, maxX, minY, maxY };
}

/**
 * A ring that crosses the date line made continuous (longitudes past ±180), drawn once more
 * shifted by a whole turn so that both sides of the world get their part. Rings around a pole
 * do not close when unwrapped and are kept as they are.
 */
function unwrapped(points: number[][]): Ring[] {
  const out: number[][] = [];
  let offset = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const [lng, lat] = points[i];
    if (i > 0) {
      const step = lng - points[i - 1][0];
      if (step > 180) offset -= 360;
      else if (step < -180) offset += 360;
    }
    out.push([lng + offset, lat]);
    min = Math.min(min, lng + offset);
    max = Math.max(max, lng + offset);
  }
  if (offset !== 0 || (min >= -180 && max <= 180)) return [ringOf(points)];
  const shift = max > 180 ? -360 : 360;
  return [ringOf(out), ringOf(out.map(([lng, lat]) => [lng + shift, lat]))];
}

// the shapes file's own types, as the reader takes them
type Topology = Parameters<typeof feature>[0];
type ShapeGroup = Extract<Topology['objects'][string], { type: 'GeometryCollection' }>;

function ringsOf(file: string, object: string): Ring[] {
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(
    readFileSync(require.resolve(`world-atlas/${file}`), 'utf8'),
  ) as Topology;
  const collection = feature(topology, topology.objects[object] as ShapeGroup);
  const rings: Ring[] = [];
  for (const f of collection.features) {
    const g = f.geometry;
    const polygons =
      g?.type === 'Polygon' ? [g.coordinates] : g?.type === 'MultiPolygon' ? g.coordinates : [];
    for (const polygon of polygons) for (const ring of polygon) rings.push(...unwrapped(ring));
  }
  return rings;
}

// finer shapes as the map zooms in, each read once on first use
const LEVELS = ['110m', '50m', '10m'] as const;
const shapes = new Map<string, Shapes>();
function shapesFor(zoom: number): Shapes {
  const level = LEVELS[zoom <= 2 ? 0 : zoom <= 5 ? 1 : 2];
  let found = shapes.get(level);
  if (!found) {
    found = {
      land: ringsOf(`land-${level}.json`, 'land'),
      borders: ringsOf(`countries-${level}.json`, 'countries'),
    };
    shapes.set(level, found);
  }
  return found;
}

const SEA = 0;
const LAND = 1;
const BORDER = 2;

/** Land filled by the even-odd rule, scan line by scan line, at pixel centres. */
function fillLand(cells: Uint8Array, rings: Ring[], z: number, tx: number, ty: number): void {
  const scale = TILE_SIZE * 2 ** z;
  const y0 = ty / 2 ** z;
  const y1 = (ty + 1) / 2 ** z;
  const x1 = (tx + 1) / 2 ** z;
  const edges: number[] = [];
  for (const r of rings) {
    if (r.maxY < y0 || r.minY > y1 || r.minX > x1) continue;
    const n = r.xs.length;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const ya = r.ys[i],
        yb = r.ys[j];
      if ((ya < y0 && yb < y0) || (ya > y1 && yb > y1)) continue;
      if (r.xs[i] > x1 && r.xs[j] > x1) continue;
      edges.push(r.xs[i] * scale - tx * TILE_SIZE, ya * scale - ty * TILE_SIZE);
      edges.push(r.xs[j] * scale - tx * TILE_SIZE, yb * scale - ty * TILE_SIZE);
    }
  }
  const crossings: number[] = [];
  for (let row = 0; row < TILE_SIZE; row++) {
    const yc = row + 0.5;
    crossings.length = 0;
    for (let e = 0; e < edges.length; e += 4) {
      const xa = edges[e],
        ya = edges[e + 1],
        xb = edges[e + 2],
        yb = edges[e + 3];
      if ((ya <= yc && yc < yb) || (yb <= yc && yc < ya))
        crossings.push(xa + ((yc - ya) * (xb - xa)) / (yb - ya));
    }
    crossings.sort((a, b) => a - b);
    // edges right of the tile were left out: an odd count closes beyond its right side
    if (crossings.length % 2) crossings.push(TILE_SIZE);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil(crossings[k] - 0.5));
      const to = Math.min(TILE_SIZE - 1, Math.floor(crossings[k + 1] - 0.5));
      for (let x = from; x <= to; x++) cells[row * TILE_SIZE + x] = LAND;
    }
  }
}

/** The part of the segment inside the tile (Liang–Barsky), as parameters t0…t1; null if none. */
function clip(ax: number, ay: number, bx: number, by: number): [number, number] | null {
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  const sides: [number, number][] = [
    [-dx, ax],
    [dx, TILE_SIZE - ax],
    [-dy, ay],
    [dy, TILE_SIZE - ay],
  ];
  for (const [p, q] of sides) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [t0, t1];
}

/** Country outlines, one pixel wide. */
function drawBorders(cells: Uint8Array, rings: Ring[], z: number, tx: number, ty: number): void {
  const scale = TILE_SIZE * 2 ** z;
  const x0 = tx / 2 ** z;
  const x1 = (tx + 1) / 2 ** z;
  const y0 = ty / 2 ** z;
  const y1 = (ty + 1) / 2 ** z;
  for (const r of rings) {
    if (r.maxY < y0 || r.minY > y1 || r.maxX < x0 || r.minX > x1) continue;
    for (let i = 0; i + 1 < r.xs.length; i++) {
      const ax = r.xs[i] * scale - tx * TILE_SIZE;
      const ay = r.ys[i] * scale - ty * TILE_SIZE;
      const bx = r.xs[i + 1] * scale - tx * TILE_SIZE;
      const by = r.ys[i + 1] * scale - ty * TILE_SIZE;
      // an edge across the date line is not a border
      if (Math.abs(bx - ax) > scale / 2) continue;
      const inside = clip(ax, ay, bx, by);
      if (!inside) continue;
      const [t0, t1] = inside;
      const steps = Math.ceil(Math.max(Math.abs(bx - ax), Math.abs(by - ay)) * (t1 - t0));
      for (let s = 0; s <= steps; s++) {
        const t = t0 + (steps ? ((t1 - t0) * s) / steps : 0);
        const x = Math.floor(ax + (bx - ax) * t);
        const y = Math.floor(ay + (by - ay) * t);
        if (x >= 0 && x < TILE_SIZE && y >= 0 && y < TILE_SIZE) cells[y * TILE_SIZE + x] = BORDER;
      }
    }
  }
}

/** One map tile as PNG: sea, land and country borders of Natural Earth. */
export function drawTile(style: TileStyle, z: number, x: number, y: number): Buffer {
  const world = shapesFor(z);
  const cells = new Uint8Array(TILE_SIZE * TILE_SIZE);
  fillLand(cells, world.land, z, x, y);
  if (z >= 3) drawBorders(cells, world.borders, z, x, y);
  const colours = COLOURS[style];
  return encodePng(TILE_SIZE, TILE_SIZE, (px, py) => {
    const cell = cells[py * TILE_SIZE + px];
    if (cell === SEA) return colours.sea;
    if (cell === BORDER) return colours.border;
    if (style === 'road') return colours.land;
    // a little grain, so that hybrid land does not look flat
    const h = Math.imul(
      (x * TILE_SIZE + px) ^ Math.imul(y * TILE_SIZE + py, 0x9e3779b1),
      0x85ebca6b,
    );
    const d = ((h >>> 24) % 17) - 8;
    const [r, g, b] = colours.land;
    return [r + d, g + d, b + d, 255];
  });
}

/** The tile of an address, or null when the address names none. */
export function parseTile(
  pathname: string,
  search: URLSearchParams,
): { style: TileStyle; z: number; x: number; y: number } | null {
  const m = TILE.exec(pathname);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  const asked = search.get('style') ?? 'road';
  if (asked !== 'road' && asked !== 'hybrid') return null;
  return { style: asked, z, x, y };
}

/** The map tiles of the development build, drawn on request and kept. */
export function registerTiles(service: ServiceContext): void {
  const cache = new Map<string, Buffer>();
  service.routes.add(
    ['GET', 'HEAD'],
    '/tiles/',
    (_req, res, url) => {
      const tile = parseTile(url.pathname, url.searchParams);
      if (!tile) return sendText(res, 404, 'Not found');
      const key = `${tile.style}/${tile.z}/${tile.x}/${tile.y}`;
      let bytes = cache.get(key);
      if (!bytes) {
        bytes = drawTile(tile.style, tile.z, tile.x, tile.y);
        cache.set(key, bytes);
        if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
      }
      res.setHeader('Access-Control-Allow-Origin', '*');
      sendBytes(res, bytes, 'image/png', 'public, max-age=86400');
    },
    true,
  );
}
