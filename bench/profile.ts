// LUNZO_BENCH_PROFILE=1: where a measure's script time goes, by function and by script file.

export interface ProfileNode {
  /**
   * Samples and children refer to nodes by this id, so it must be unique within one profile.
   */
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * Prints four tables from one sampled CPU profile. Self time charges each sample to its innermost
 * frame alone, while the other tables climb the stack and also charge the callers.
 */
export function reportProfile(
  url: string,
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // A profile without samples leaves the tables empty, and a missing delta counts as zero time.
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i])?.callFrame;
    if (!frame) continue;
    // Frames without a script have an empty url, whose last segment is empty too, so they are
    // grouped as native.
    const file = frame.url.split('/').pop() || '(native)';
    // Line and column keep several anonymous functions of one file apart. The column is not in the
    // declared type, hence the cast and the fallback to 0.
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}:${(frame as { columnNumber?: number }).columnNumber ?? 0}`;
    // Deltas are microseconds, so 2500 adds 2.5 ms.
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`  profile of ${url}:`);
  for (const [key, ms] of top) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  // each script file's share: samples with one of its functions anywhere on the stack
  const parent = new Map<number, number>();
  // Nodes only point down to their children. The reverse map lets a sample's node be followed up
  // to the root, which has no entry and so ends the climb.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byFile = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    // A set, so a file with several frames on one stack gets the sample's time once. Shares of
    // different files overlap and can add up to more than the total.
    const files = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const file = byNode.get(id)?.callFrame.url.split('/').pop();
      if (file) files.add(file);
    }
    for (const file of files) byFile.set(file, (byFile.get(file) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const inclusive = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    // A recursive function appears more than once on a stack but must be charged once per sample.
    const keys = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byNode.get(id)?.callFrame as ProfileNode['callFrame'] & { columnNumber?: number };
      // Skipping a frame still moves on to its parent, so callers above a native or polyfill frame
      // keep their time.
      if (!f?.url || f.url.includes('polyfills')) continue;
      keys.add(
        `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.columnNumber ?? 0}`,
      );
    }
    for (const k of keys) inclusive.set(k, (inclusive.get(k) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  console.log('  inclusive, by function:');
  // the framework's own frames wrap everything: the app's functions say more
  const framework = [...byFile.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([file]) => file);
  // The two files with the largest share are taken for the framework. Keys contain the file name,
  // so a substring test is enough to leave their functions out.
  const own = [...inclusive.entries()].filter(([k]) => !framework.some((f) => k.includes(f)));
  for (const [k, ms] of own.sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${k}`);
  // the app's core shares its file with the framework: its methods keep their names, the
  // framework's minified functions have short ones
  const core = [...inclusive.entries()].filter(
    ([k]) => framework.some((f) => k.includes(f)) && /^[A-Za-z_$][\w$]{4,} /.test(k),
  );
  // The pattern asks for a name of at least five characters at the start of the key, which also
  // drops "(anonymous)" because of its parenthesis.
  console.log('  inclusive, named functions of the framework files (the app core among them):');
  for (const [k, ms] of core.sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${k}`);
  const files = [...byFile.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log('  with a function of this file on the stack:');
  for (const [file, ms] of files) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${file}`);
}
