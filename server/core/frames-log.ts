export interface LoggedFrame {
  cmd: string;
  params: unknown[];
  at: number;
  /** Payload size of a binary frame. */
  bytes?: number;
}

const LIMIT = 5000;

/** Frames received, per member (or "guest" for sockets without one), for tests to inspect. */
export class FramesLog {
  private readonly frames = new Map<string, LoggedFrame[]>();

  record(memberId: number | null, frame: LoggedFrame): void {
    const key = memberId === null ? 'guest' : String(memberId);
    let list = this.frames.get(key);
    if (!list) this.frames.set(key, (list = []));
    list.push(frame);
    if (list.length > LIMIT) list.splice(0, list.length - LIMIT);
  }

  get(key: string): LoggedFrame[] {
    return [...(this.frames.get(key) ?? [])];
  }

  clear(): void {
    this.frames.clear();
  }
}
