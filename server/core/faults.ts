/** Faults the control interface can put on the socket: refused upgrades and held frames. */
export class Faults {
  private refuseUntil = 0;
  private stall: { timer: NodeJS.Timeout; release: () => void; gate: Promise<void> } | null = null;

  refuse(ms: number): void {
    this.refuseUntil = ms > 0 ? Date.now() + ms : 0;
  }

  get refusing(): boolean {
    return Date.now() < this.refuseUntil;
  }

  /** Holds frames for `ms`; 0 lets the held frames through at once. */
  stallFor(ms: number): void {
    if (ms <= 0) return this.endStall();
    if (this.stall) clearTimeout(this.stall.timer);
    else {
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      this.stall = { timer: undefined as unknown as NodeJS.Timeout, release, gate };
    }
    this.stall.timer = setTimeout(() => this.endStall(), ms);
  }

  get stalled(): boolean {
    return this.stall !== null;
  }

  /** Frames waiting at the gate: each socket's next one (its later frames queue behind it). */
  held = 0;

  /** A promise to wait on while frames are held, else null. */
  gate(): Promise<void> | null {
    const stall = this.stall;
    if (!stall) return null;
    this.held++;
    return stall.gate.finally(() => this.held--);
  }

  clear(): void {
    this.refuseUntil = 0;
    this.endStall();
  }

  private endStall(): void {
    const stall = this.stall;
    if (!stall) return;
    this.stall = null;
    clearTimeout(stall.timer);
    stall.release();
  }
}
