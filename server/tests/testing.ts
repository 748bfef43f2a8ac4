// Helpers for the service's own tests: a service on a free port and a real socket client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startService, type RunningService, type ServiceOptions } from '../service';

export const PASSWORD = 'lunzo-demo';
export const ANNA = 1001;
export const MARCO = 1002;
export const APP_ORIGIN = 'http://localhost:8100';
/** The upper bound of a wait for a frame or a state: generous, for a busy machine. */
export const WAIT_MS = 15_000;
/** The same for `expect.poll`. */
export const WAIT = { timeout: WAIT_MS, interval: 20 };
/** What a control request carries: a JSON body and the header no page can send cross-site. */
export const CONTROL_HEADERS = { 'content-type': 'application/json', 'x-lunzo-control': '1' };

/** The session parameters as the app appends them to a media address. */
export const sessionQuery = (cookie: string) =>
  `?lzAppCookie=${encodeURIComponent(cookie)}&lzAppVersion=Android%20lunzo-2.0.30&lzAppLang=en`;

export interface Frame {
  cmd: string;
  data?: any;
  u?: number;
  guest?: boolean;
}

export interface TestService extends RunningService {
  dataDir: string;
  logLines: string[];
  url(path: string): string;
  control(path: string, body?: unknown): Promise<any>;
  /** Closes the service and removes its data. */
  stop(): Promise<void>;
}

export async function startTestService(
  options: ServiceOptions & { dataDir?: string } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lunzo-service-'));
  const logLines: string[] = [];
  const running = await startService({
    port: 0,
    test: true,
    quiet: true,
    demoPassword: PASSWORD,
    log: (line) => logLines.push(line),
    // the limits as they are, their delays short (a test that times them sets its own)
    limits: {
      loginMember: { delayMs: 1, maxDelayMs: 8 },
      loginAddress: { delayMs: 1, maxDelayMs: 8 },
    },
    ...options,
    dataDir,
  });
  const url = (path: string) => `http://127.0.0.1:${running.port}${path}`;
  return {
    ...running,
    dataDir,
    logLines,
    url,
    async control(path, body = {}) {
      const response = await fetch(url('/__test/' + path), {
        method: 'POST',
        headers: CONTROL_HEADERS,
        body: JSON.stringify(body),
      });
      if (!response.ok)
        throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    async stop() {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A socket as the app opens it, keeping every frame it receives. */
export class TestSocket {
  readonly received: Frame[] = [];
  readonly raw: string[] = [];
  private readonly taken = new Set<number>();
  private waiters: Array<() => void> = [];
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      try {
        this.received.push(JSON.parse(text));
      } catch {
        // raw frames sent for bad-input tests are kept in `raw` only
      }
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  static open(
    port: number,
    {
      origin = APP_ORIGIN as string | null,
      query = '?lzAppVersion=Android%20lunzo-2.0.30',
      headers = {} as Record<string, string>,
      // another loopback address (127.0.0.2 …) stands for another client
      localAddress = undefined as string | undefined,
    } = {},
  ): Promise<TestSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket${query}`, {
      headers: { ...(origin === null ? {} : { origin }), ...headers },
      ...(localAddress ? { localAddress } : {}),
    });
    const socket = new TestSocket(ws);
    return new Promise<TestSocket>((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(cmd: string, ...params: unknown[]): void {
    this.ws.send(JSON.stringify({ cmd, params }));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** A binary frame as the app sends one: the command, one 0 byte, the file. */
  sendFile(cmd: string, bytes: Buffer, ...params: unknown[]): void {
    const head = Buffer.from(JSON.stringify({ cmd, params }));
    this.ws.send(Buffer.concat([head, Buffer.from([0]), bytes]));
  }

  /** Sends, and answers the data of the reply. */
  async ask(cmd: string, reply: string, ...params: unknown[]): Promise<any> {
    this.send(cmd, ...params);
    return (await this.next(reply)).data;
  }

  /** The oldest frame with one of these commands that no earlier call has taken. */
  async next(cmds: string | string[], timeoutMs = WAIT_MS): Promise<Frame> {
    const wanted = typeof cmds === 'string' ? [cmds] : cmds;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex((f, i) => !this.taken.has(i) && wanted.includes(f.cmd));
      if (index >= 0) {
        this.taken.add(index);
        return this.received[index];
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no ${wanted.join('/')} frame; got ${this.received.map((f) => f.cmd).join(',')}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The session query the app puts on media addresses; empty before a login. */
  session = '';

  /** Logs in and answers the session record. */
  async login(nick: string, pwd = PASSWORD, lang = 'en'): Promise<Frame> {
    this.send('APP_login', nick, pwd, '', lang);
    const frame = await this.next(['APP_login', 'APP_loginError']);
    if (frame.cmd !== 'APP_login') throw new Error(`login refused: ${JSON.stringify(frame.data)}`);
    this.session = sessionQuery(frame.data.cookie);
    return frame;
  }

  /** A round trip: every frame the service sent this socket before it has arrived. */
  async sync(): Promise<void> {
    this.send('getBadges');
    await this.next('badge');
  }

  /** Frames with this command received so far. */
  all(cmd: string): Frame[] {
    return this.received.filter((f) => f.cmd === cmd);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

/** The sockets a test file opens, logged in; closed after each test. */
export class SocketPool {
  private readonly open: TestSocket[] = [];

  constructor(private readonly port: () => number) {}

  async loggedIn(nick: string): Promise<TestSocket> {
    const s = await TestSocket.open(this.port());
    this.open.push(s);
    await s.login(nick);
    return s;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((s) => s.close()));
  }
}
