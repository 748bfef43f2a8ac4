// The service's test-mode control interface, over loopback HTTP like the browser tests use it.
const CONTROL_TIMEOUT_MS = 15_000;

export interface LoggedFrame {
  cmd: string;
  at: number;
}

export class Control {
  constructor(private readonly base: string) {}

  async post(path: string, body: unknown = {}): Promise<unknown> {
    return this.call(path, { method: 'POST', body: JSON.stringify(body) });
  }

  async get(path: string): Promise<unknown> {
    return this.call(path, { method: 'GET' });
  }

  /**
   * The cast is unchecked: the shape of the frames is taken on trust from the service's answer.
   */
  frames(who: number | 'guest'): Promise<LoggedFrame[]> {
    return this.get('frames?u=' + who) as Promise<LoggedFrame[]>;
  }

  async sockets(): Promise<{ u: number | null }[]> {
    return ((await this.get('state')) as { sockets: { u: number | null }[] }).sockets;
  }

  /**
   * Every request passes through here. A status outside 200 to 299 throws with the answer's text,
   * and a silent service rejects after 15 seconds.
   */
  private async call(path: string, init: RequestInit): Promise<unknown> {
    const response = await fetch(this.base + '/__test/' + path, {
      ...init,
      headers: { 'content-type': 'application/json', 'x-lunzo-control': '1' },
      signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
    });
    if (!response.ok)
      throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  }
}

/** Polls until `probe` answers something truthy; throws after `timeoutMs`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
  everyMs = 20,
): Promise<T> {
  // The deadline is looked at only after a probe has answered, so at least one probe runs even
  // with a timeout of 0, and a slow probe is not cut short. Falsy answers such as 0 mean "not
  // yet"; a probe that throws ends the wait at once.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
