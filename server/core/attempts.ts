/**
 * Counts attempts by key (a nick, a client address) over a sliding window. Attempts under way
 * count too, so that many sockets at once get no more tries than one socket after another.
 */
export interface AttemptRules {
  /** Attempts a key may make within `windowMs`. */
  limit: number;
  windowMs: number;
  /** Answer delay after the first counted attempt, doubled with each further one. */
  delayMs: number;
  maxDelayMs: number;
}

interface Entry {
  times: number[];
  pending: number;
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly rules: AttemptRules,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) this.entries.set(key, (entry = { times: [], pending: 0 }));
    const since = this.now() - this.rules.windowMs;
    entry.times = entry.times.filter((t) => t > since);
    return entry;
  }

  /** Attempts counted for the key now, those under way included. */
  count(key: string): number {
    const entry = this.entry(key);
    return entry.times.length + entry.pending;
  }

  /** True when the key has used up its attempts. */
  blocked(key: string): boolean {
    return this.count(key) >= this.rules.limit;
  }

  /** How long an answer waits: doubles with each attempt the key has made. */
  delay(key: string): number {
    const n = this.count(key);
    if (!n) return 0;
    return Math.min(this.rules.maxDelayMs, this.rules.delayMs * 2 ** Math.min(n - 1, 30));
  }

  /** Holds a place for an attempt under way; `settle(counted)` ends it. */
  begin(key: string): (counted: boolean) => void {
    const entry = this.entry(key);
    entry.pending++;
    let done = false;
    return (counted) => {
      if (done) return;
      done = true;
      entry.pending--;
      if (counted) entry.times.push(this.now());
    };
  }

  /** Forgets the key's attempts (a nick after its right password). */
  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Drops keys with nothing left in their window, so the map does not grow for ever. */
  prune(): void {
    for (const [key, entry] of this.entries) {
      this.entry(key);
      if (!entry.times.length && !entry.pending) this.entries.delete(key);
    }
  }
}

export interface ServiceLimits {
  /** Failed logins per member (or per typed login that names none). */
  loginMember: AttemptLimiter;
  /** Failed logins per client address. */
  loginAddress: AttemptLimiter;
  /** Sign-ups that get as far as hashing the password, per client address. */
  signupAddress: AttemptLimiter;
}

export type LimitOptions = Partial<Record<keyof ServiceLimits, Partial<AttemptRules>>>;

export const DEFAULT_LIMITS: Readonly<Record<keyof ServiceLimits, AttemptRules>> = {
  loginMember: { limit: 5, windowMs: 60_000, delayMs: 250, maxDelayMs: 4_000 },
  loginAddress: { limit: 20, windowMs: 60_000, delayMs: 250, maxDelayMs: 4_000 },
  signupAddress: { limit: 10, windowMs: 600_000, delayMs: 0, maxDelayMs: 0 },
};

export function createLimits(options: LimitOptions = {}): ServiceLimits {
  const make = (name: keyof ServiceLimits) =>
    new AttemptLimiter({ ...DEFAULT_LIMITS[name], ...options[name] });
  return {
    loginMember: make('loginMember'),
    loginAddress: make('loginAddress'),
    signupAddress: make('signupAddress'),
  };
}

export const sleep = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
