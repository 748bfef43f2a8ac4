import { Injectable, inject } from '@angular/core';
import { CLOCK, Clock, PLATFORM, Platform, SocketHandlers } from '../platform/platform';
import { Events } from './events.provider';
import { Global } from './global';

const FIRST_DELAY = 100;
const MAX_DELAY = 5000;
const KEEP_ALIVE_TIME = 10000;
const QUEUED = '<span class="log-warn">(QUEUED)</span>';
const MASK = '***';

interface BinaryFrame {
  cmd: string;
  bytes: Uint8Array;
  params: unknown[];
}

interface IncomingFrame {
  cmd: string;
  data?: unknown;
  u?: unknown;
  guest?: unknown;
  [key: string]: unknown;
}

/** The compact JSON text frame; a parameter without a value travels as null. */
export function textFrame(cmd: string, params: readonly unknown[]): string {
  return JSON.stringify({ cmd, params: params.map((p) => (p === undefined ? null : p)) });
}

/** The text frame as UTF-8, one zero byte, then the payload. */
export function binaryFrame(text: string, payload: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(text);
  const frame = new Uint8Array(head.length + 1 + payload.length);
  frame.set(head, 0);
  frame[head.length] = 0;
  frame.set(payload, head.length + 1);
  return frame;
}

/** A member id as a number, from a number or its decimal text; null for anything else. */
function memberId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return null;
}

/** Whether an incoming frame is for whoever is logged in now. */
export function isForMe(frame: { u?: unknown; guest?: unknown }, own: unknown): boolean {
  const u = frame.u;
  if (u === undefined || u === null || u === '' || memberId(u) === 0 || frame.guest) return true;
  const target = memberId(u);
  const me = memberId(own);
  return target !== null && me !== null && me !== 0 && target === me;
}

/** The parameters as the trace shows them: no password and no cookie. */
export function tracedParams(cmd: string, params: readonly unknown[]): unknown[] {
  const shown = [...params];
  if (cmd === 'APP_login' && shown.length > 1) shown[1] = MASK;
  if (cmd === 'APP_loginAgain' && shown.length > 0) shown[0] = MASK;
  if (cmd === 'signup' && shown.length > 0) {
    try {
      const record: unknown = JSON.parse(String(shown[0]));
      if (record && typeof record === 'object' && 'pwd' in record) {
        shown[0] = JSON.stringify({ ...record, pwd: MASK });
      }
    } catch {
      // not the record we know: it could hold anything
      shown[0] = MASK;
    }
  }
  return shown;
}

/** The incoming frame as the trace shows it: no session cookie. */
export function tracedFrame(frame: IncomingFrame): IncomingFrame {
  const data = frame.data;
  if (
    (frame.cmd === 'APP_login' || frame.cmd === 'signupDone') &&
    data &&
    typeof data === 'object' &&
    'cookie' in data
  ) {
    return { ...frame, data: { ...data, cookie: MASK } };
  }
  return frame;
}

/**
 * The one WebSocket to the server: queues while down, reconnects with a doubling delay, keeps
 * the line alive and republishes every incoming command on the event bus as "ws:" + command.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new SocketProvider(inject(PLATFORM), inject(Events), inject(CLOCK)),
})
export class SocketProvider {
  private connected = false;
  private webSocketId: string | null = null;
  private socketQueue: string[] = [];
  private lastBinary: BinaryFrame | null = null;
  private delay = FIRST_DELAY;
  private socketTimer: unknown = null;
  private readonly keepAliveTime = KEEP_ALIVE_TIME;
  private aliveTimer: unknown = null;
  /**
   * Each attempt gets its own number; answers and notices of any older attempt are ignored,
   * so that a superseded connection can neither replace nor tear down the current one.
   */
  private generation = 0;

  constructor(
    private platform: Platform,
    private events: Events,
    private clock: Clock,
  ) {
    // A reset while the link is open reconnects without publishing "ws:disconnected", so no
    // offline banner flickers and the root component, which logs in again only after an
    // outage, sends no re-login on the new connection. This is deliberate; a reset that
    // finds the link down has already published "ws:disconnected" and gets the re-login.
    platform.network.onChange((online) => {
      if (online) {
        Global.log('Network Connected');
        this.planSocket(true);
      } else {
        Global.log('Network Disconnected');
      }
    });
    events.subscribe('resume', () => {
      if (!this.isConnected()) this.planSocket(true);
    });
  }

  get socketDelay(): number {
    return this.delay;
  }

  get queue(): readonly string[] {
    return [...this.socketQueue];
  }

  get hasBinary(): boolean {
    return this.lastBinary !== null;
  }

  connect(): void {
    const url =
      Global.host.replace(/^http/, 'ws') +
      '/socket?lzAppVersion=' +
      encodeURIComponent(Global.appVersion);
    this.close();
    const attempt = ++this.generation;
    // cleared before the call: a client may answer at once
    this.connected = false;
    let answered = false;
    let openId: string | null = null;
    const current = (): boolean => attempt === this.generation;
    const handlers: SocketHandlers = {
      onOpen: (id) => {
        if (answered) return;
        answered = true;
        if (!current()) {
          Global.log('WS SUPERSEDED');
          this.platform.socket.close(id);
          return;
        }
        openId = id;
        this.webSocketId = id;
        this.opened(attempt);
      },
      onError: (error) => {
        if (answered) return;
        answered = true;
        if (current()) this.failed(error);
      },
      onMessage: (text) => {
        if (openId !== null && current()) this.incoming(text);
      },
      onClose: () => {
        if (openId === null || !current()) return;
        openId = null;
        this.webSocketId = null;
        this.closed();
      },
    };
    try {
      this.platform.socket.open(
        url,
        {
          timeout: 10000,
          pingInterval: 10000,
          headers: { lzAppVersion: Global.appVersion },
        },
        handlers,
      );
    } catch (err) {
      handlers.onError(err);
    }
  }

  /** Closes the current connection; nothing of it or of a pending attempt is heard again. */
  close(): void {
    this.generation++;
    const id = this.webSocketId;
    this.webSocketId = null;
    this.connected = false;
    if (id === null) return;
    try {
      this.platform.socket.close(id);
    } catch (err) {
      Global.log('WS CLOSE FAILED', err);
    }
  }

  isConnected(): boolean {
    return this.connected && this.webSocketId !== null;
  }

  planSocket(reset: boolean): void {
    this.cancelPlan();
    if (reset) this.delay = FIRST_DELAY;
    this.connected = false;
    Global.log('WS PLAN ' + this.delay);
    this.socketTimer = this.clock.setTimeout(() => {
      this.socketTimer = null;
      this.connect();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, MAX_DELAY);
  }

  keepAlive(): void {
    if (this.aliveTimer !== null) this.clock.clearTimeout(this.aliveTimer);
    this.aliveTimer = this.clock.setTimeout(() => {
      this.aliveTimer = null;
      this.send('keepAlive', '');
      this.keepAlive();
    }, this.keepAliveTime);
  }

  /** True when handed to the open connection now; false when it waits (or already waited). */
  send(cmd: string, ...params: unknown[]): boolean {
    return this.sendSteps(cmd, params, null);
  }

  sendBinary(cmd: string, bytes: Uint8Array, ...params: unknown[]): boolean {
    if (!(bytes instanceof Uint8Array)) {
      if (bytes && (bytes as unknown) instanceof ArrayBuffer) {
        bytes = new Uint8Array(bytes as unknown as ArrayBuffer);
      } else {
        Global.error('sendBinary ' + cmd + ' without bytes');
        return false;
      }
    }
    return this.sendSteps(cmd, params, bytes);
  }

  /** Drops the waiting text frames; a waiting upload stays. */
  clearQueue(): void {
    this.socketQueue = [];
  }

  private sendSteps(cmd: string, params: unknown[], bytes: Uint8Array | null): boolean {
    const name = String(cmd);
    if (Global.test && name !== 'keepAlive') {
      Global.log('►', name, tracedParams(name, params), this.isConnected() ? '' : QUEUED);
    }
    let frame: string;
    try {
      frame = textFrame(name, params);
    } catch (err) {
      Global.error('not sent, parameters are not JSON: ' + name, err);
      return false;
    }
    if (this.isConnected()) {
      return this.transmit(bytes ? binaryFrame(frame, bytes) : frame);
    }
    if (bytes) {
      this.lastBinary = { cmd: name, bytes, params };
      return false;
    }
    if (!this.socketQueue.includes(frame)) this.socketQueue.push(frame);
    return false;
  }

  private transmit(data: string | Uint8Array): boolean {
    try {
      this.platform.socket.send(this.webSocketId as string, data);
      return true;
    } catch (err) {
      Global.error('WS SEND', err);
      return false;
    }
  }

  private opened(attempt: number): void {
    this.cancelPlan();
    this.delay = FIRST_DELAY;
    this.connected = true;
    Global.log('WS OPEN');
    const queued = this.socketQueue;
    this.socketQueue = [];
    // handlers send ahead of the queue (the re-login goes first)
    this.publish('ws:connected');
    if (attempt !== this.generation || !this.isConnected()) {
      // a handler closed or replaced the link: the frames wait for the next one
      for (const frame of queued)
        if (!this.socketQueue.includes(frame)) this.socketQueue.push(frame);
      return;
    }
    for (const frame of queued) this.transmit(frame);
    const binary = this.lastBinary;
    if (binary) {
      this.lastBinary = null;
      this.sendSteps(binary.cmd, binary.params, binary.bytes);
    }
    this.keepAlive();
  }

  private failed(error: unknown): void {
    Global.log('WS ERROR', error);
    this.planSocket(false);
    this.publish('ws:disconnected');
  }

  private closed(): void {
    Global.log('WS CLOSE');
    this.planSocket(false);
    this.publish('ws:disconnected');
  }

  private incoming(text: string): void {
    let frame: IncomingFrame;
    try {
      const parsed: unknown = JSON.parse(text);
      if (
        !parsed ||
        typeof parsed !== 'object' ||
        typeof (parsed as IncomingFrame).cmd !== 'string'
      ) {
        throw new Error('not a command frame');
      }
      frame = parsed as IncomingFrame;
    } catch (err) {
      Global.log('WS BAD FRAME', err, String(text).slice(0, 200));
      return;
    }
    if (Global.test && frame.cmd !== 'badge') Global.log('◄', frame.cmd, tracedFrame(frame));
    if (!isForMe(frame, Global.userInfo.u)) return;
    try {
      this.events.publish('ws:' + frame.cmd, frame.data);
      this.events.publish('ws', frame);
    } catch (err) {
      Global.log('WS HANDLER FAILED ' + frame.cmd, err);
    }
  }

  private publish(topic: string): void {
    try {
      this.events.publish(topic);
    } catch (err) {
      Global.log('WS HANDLER FAILED ' + topic, err);
    }
  }

  private cancelPlan(): void {
    if (this.socketTimer === null) return;
    this.clock.clearTimeout(this.socketTimer);
    this.socketTimer = null;
  }
}
