/** One screen's subscriptions (bus topics, timers, listeners), released together. */
export class Subscriptions {
  private releases: (() => void)[] = [];

  add(...releases: (() => void)[]): void {
    this.releases.push(...releases);
  }

  timeout(fn: () => void, ms: number): void {
    const handle = setTimeout(fn, ms);
    this.add(() => clearTimeout(handle));
  }

  releaseAll(): void {
    const releases = this.releases;
    // The list is emptied before the releases run, so a second call, or one made from inside a
    // release, runs none of them twice.
    this.releases = [];
    for (const release of releases) release();
  }
}
