// The cost of merging one history page into a long message list, at two list sizes. The merge
// must grow no faster than n log n, so the ratio of the two is set beside that bound.
import { mergeMessages, type MsgItem } from '../src/providers/messages';

const users = { get: (uid: number | string) => ({ uid: Number(uid) }) };

function list(size: number, now: number): MsgItem[] {
  const messages: unknown[] = [];
  for (let i = 1; i <= size; i++)
    messages.push({ id: i, u: 1 + (i % 3), text: 'm' + i, date: size - i });
  return mergeMessages([], messages, users, now);
}

/** A page of 50: half already in the list (same ids), half older ones. */
function page(size: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < 25; i++) out.push({ id: size - i, u: 2, text: 'again', date: i });
  for (let i = 0; i < 25; i++)
    out.push({ id: size + 1000 + i, u: 3, text: 'older', date: size + i });
  return out;
}

/** One batch of merges into a prepared list: the mean time of one, in ms. */
function batch(base: MsgItem[], incoming: unknown[], rounds: number, now: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) mergeMessages(base, incoming, users, now);
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const BATCHES = 9;

export function measureMerge(): { small: number; large: number; ratio: number; bound: number } {
  const now = Date.now();
  const sizes = [
    { size: 2000, rounds: 200 },
    { size: 20000, rounds: 20 },
  ].map((s) => ({ ...s, base: list(s.size, now), incoming: page(s.size), times: [] as number[] }));
  // both compiled and warm before anything counts; then interleaved, so that a collection or
  // a busy moment of the machine falls on both sizes alike, and the median of the batches
  for (const s of sizes) batch(s.base, s.incoming, s.rounds, now);
  for (let i = 0; i < BATCHES; i++) {
    for (const s of sizes) s.times.push(batch(s.base, s.incoming, s.rounds, now));
  }
  const [small, large] = sizes.map((s) => median(s.times));
  const nlogn = (n: number) => n * Math.log2(n);
  return { small, large, ratio: large / small, bound: nlogn(20050) / nlogn(2050) };
}

export function printMerge(result: ReturnType<typeof measureMerge>): void {
  console.log('Merging one page of 50 messages (median of 9 interleaved batches):');
  console.log(`  into 2,000 messages:  ${result.small.toFixed(3)} ms`);
  console.log(`  into 20,000 messages: ${result.large.toFixed(3)} ms`);
  console.log(
    `  ratio ${result.ratio.toFixed(2)} x against the n log n bound ${result.bound.toFixed(2)} x -> ` +
      (result.ratio <= result.bound ? 'within' : 'OVER'),
  );
}
