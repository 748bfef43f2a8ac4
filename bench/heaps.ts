// What a loop leaves behind, by kind of object: two heap snapshots compared (for finding leaks;
// LUNZO_BENCH_HEAPS=1 prints it under each memory loop).
import type { CDPSession } from '@playwright/test';

export type HeapCensus = Map<string, { size: number; count: number }>;

export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snap = JSON.parse(chunks.join(''));
  const fields: string[] = snap.snapshot.meta.node_fields;
  const types: string[] = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: HeapCensus = new Map();
  const nodes: number[] = snap.nodes;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]];
    const label: string = snap.strings[nodes[i + name]];
    // strings by their opening, so that one kept text stands out
    const key =
      kind + ': ' + (kind.includes('string') ? JSON.stringify(label.slice(0, 60)) : label);
    const entry = census.get(key) ?? { size: 0, count: 0 };
    entry.size += nodes[i + size];
    entry.count++;
    census.set(key, entry);
  }
  return census;
}

/** Bytes the kinds `which` picks grew by from one census to the other. */
export function grown(
  before: HeapCensus,
  after: HeapCensus,
  which: (kind: string) => boolean,
): number {
  let bytes = 0;
  for (const [key, a] of after) if (which(key.split(':')[0])) bytes += a.size;
  for (const [key, b] of before) if (which(key.split(':')[0])) bytes -= b.size;
  return bytes;
}

export function printGrowth(before: HeapCensus, after: HeapCensus, rounds: number): void {
  const rows: [string, number, number][] = [];
  for (const [key, a] of after) {
    const b = before.get(key) ?? { size: 0, count: 0 };
    const size = (a.size - b.size) / rounds;
    const count = (a.count - b.count) / rounds;
    if (Math.abs(size) >= 16) rows.push([key.slice(0, 140), size, count]);
  }
  rows.sort((x, y) => y[1] - x[1]);
  for (const [key, size, count] of rows.slice(0, 25)) {
    console.log(
      `    ${size.toFixed(0).padStart(6)} B ${count.toFixed(2).padStart(6)} objects  ${key}`,
    );
  }
}
