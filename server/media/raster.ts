import { Worker } from 'node:worker_threads';

type Pending = { resolve: (png: Buffer) => void; reject: (err: Error) => void };

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
  worker = null;
}

function rasteriser(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./raster-worker.mjs', import.meta.url));
  w.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
    const p = pending.get(m.id);
    pending.delete(m.id);
    // an idle worker must not keep the process alive (a listener added later would ref it)
    if (!pending.size) w.unref();
    if (!p) return;
    if (m.png) p.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
    else p.reject(new Error(m.error ?? 'rasterising failed'));
  });
  w.on('error', failAll);
  w.on('exit', () => failAll(new Error('the rasteriser stopped')));
  return (worker = w);
}

/** The SVG as a PNG `size` pixels wide, drawn on a worker thread. */
export function rasterise(svg: string, size: number): Promise<Buffer> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const w = rasteriser();
    if (!pending.size) w.ref();
    pending.set(id, { resolve, reject });
    w.postMessage({ id, svg, size });
  });
}
