import { Injectable, inject } from '@angular/core';
import { Redraw } from '../app/redraw';
import { CLOCK, Clock, PLATFORM, Platform, SocketHandlers } from '../platform/platform';
import { Events } from './events.provider';
import { Global } from './global';

const FIRST_DELAY = 100;
const MAX_DELAY = 5000;
const KEEP_ALIVE_TIME = 10000;
const QUEUED = '<span class="log-warn">(QUEUED)</span>';
const MASK = '***';
/** Incoming frames traced within this long are written as one entry. */
export const TRACE_BATCH_MS = 50;
/** Longer incoming frames are traced by their start: a whole map reply is megabytes. */
export const TRACE_FRAME_CHARS = 8000;

/** A batch waits at most this long for a frame to be drawn (a hidden page draws none). */
export const BATCH_FALLBACK_MS = 50;

/**
 * How the link's notices are handed on. Every incoming frame is an event of its own: handed on
 * one by one, each would redraw the app. Taken in as they come, they are handed on together,
 * once a frame, in one pass that the app redraws after.
 */
export interface FrameBatcher {
  /** Runs a batch of frames, or a notice of the link, and has the app redraw what it changed. */
  inside(fn: () => void): void;
  /** Calls `fn` once, soon: before the next frame is drawn, or after a short wait. */
  soon(fn: () => void): void;
}

export function frameBatcher(redraw: Pick<Redraw, 'run'>): FrameBatcher {
  return {
    inside: (fn) => redraw.run(fn),
    soon: (fn) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (frame !== undefined) cancelAnimationFrame(frame);
        fn();
      };
      const timer = setTimeout(once, BATCH_FALLBACK_MS);
      const frame =
        typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : undefined;
    },
  };
}

/** A frame waiting for the connection: a text frame, or an upload when it has bytes. */
export interface WaitingFrame {
  cmd: string;
  params: unknown[];
  text: string;
  bytes: Uint8Array | null;
}

/** Sent first and once: a newer one replaces any waiting one. */
const SESSION_COMMANDS = new Set(['APP_loginAgain']);
/** Each one flips a state on the server: two identical ones waiting cancel out. */
const TOGGLE_COMMANDS = new Set(['ZC_toggleUnread', 'likePic', 'likeComment']);
/** Own messages, known by conversation and `temp`: a resend waiting beside its first send is one. */
const MESSAGE_COMMANDS = new Set(['ZC_message', 'attach']);

export interface IncomingFrame {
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

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function messageKey(frame: WaitingFrame): string | null {
  if (!MESSAGE_COMMANDS.has(frame.cmd)) return null;
  const temp = frame.params[2];
  if (typeof temp !== 'number' || !temp) return null;
  return frame.cmd + '|' + String(frame.params[0]) + '|' + temp;
}

/**
 * Adds a frame to the waiting list so that the server ends where the member meant it to:
 * - a session frame replaces any waiting one and goes to the front;
 * - a toggle identical to a waiting one cancels it (two flips are none);
 * - an own message with the same conversation and `temp` as a waiting one takes its place;
 * - any other frame identical to a waiting one (same text, same bytes) moves to the end, so a
 *   setting switched on, off and on again ends on.
 * Uploads wait in their place among the text frames.
 */
export function enqueue(queue: WaitingFrame[], frame: WaitingFrame): WaitingFrame[] {
  if (SESSION_COMMANDS.has(frame.cmd)) {
    return [frame, ...queue.filter((f) => f.cmd !== frame.cmd)];
  }
  const key = messageKey(frame);
  if (key !== null) {
    const at = queue.findIndex((f) => messageKey(f) === key);
    if (at >= 0) return queue.map((f, i) => (i === at ? frame : f));
    return [...queue, frame];
  }
  const same = queue.findIndex((f) => f.text === frame.text && sameBytes(f.bytes, frame.bytes));
  if (same < 0) return [...queue, frame];
  const rest = queue.filter((_, i) => i !== same);
  return TOGGLE_COMMANDS.has(frame.cmd) ? rest : [...rest, frame];
}

/** Whether an incoming frame is for whoever is logged in now. */
export function isForMe(frame: { u?: unknown; guest?: unknown }, own: unknown): boolean {
  const u = frame.u;
  if (u === undefined || u === null || u === '' || memberId(u) === 0 || frame.guest) return true;
  const target = memberId(u);
  const me = memberId(own);
  return target !== null && me !== null && me !== 0 && target === me;
}

/** The parameters as the trace shows them: no password, no cookie, no device token. */
export function tracedParams(cmd: string, params: readonly unknown[]): unknown[] {
  const shown = [...params];
  if (cmd === 'APP_login' && shown.length > 1) shown[1] = MASK;
  if ((cmd === 'APP_loginAgain' || cmd === 'APP_token') && shown.length > 0) shown[0] = MASK;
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
  useFactory: () =>
    new SocketProvider(
      inject(PLATFORM),
      inject(Events),
      inject(CLOCK),
      frameBatcher(inject(Redraw)),
    ),
})
export class SocketProvider {
  private connected = false;
  private webSocketId: string | null = null;
  /** Text frames and uploads, oldest first. */
  private socketQueue: WaitingFrame[] = [];
  private delay = FIRST_DELAY;
  private socketTimer: unknown = null;
  private traceTimer: unknown = null;
  private pendingTrace: string[] = [];
  private readonly keepAliveTime = KEEP_ALIVE_TIME;
  private aliveTimer: unknown = null;
  /** Fires when the open link has been silent for two keep-alive periods. */
  private silenceTimer: unknown = null;
  /** When the first keep-alive went out that nothing has been heard after; null once heard. */
  private unansweredSince: number | null = null;
  /**
   * Whether the service has answered a keep-alive on this link. The contract has no answer,
   * so silence means nothing on a link that never answered: only one that did is watched.
   */
  private answersKeepAlive = false;
  /** Commands handed to the connection by "ws:connected" handlers, during an open. */
  private sentOnOpen: Set<string> | null = null;
  /**
   * Each attempt gets its own number; answers and notices of any older attempt are ignored,
   * so that a superseded connection can neither replace nor tear down the current one.
   */
  private generation = 0;
  /** Frames taken in and not yet handed on, oldest first (only with a batcher). */
  private inbox: string[] = [];

  constructor(
    private platform: Platform,
    private events: Events,
    private clock: Clock,
    private batcher: FrameBatcher | null = null,
  ) {
    // A reset while the link is open reconnects without publishing "ws:disconnected", so no
    // offline banner flickers; the root component logs in again on every open, so the new
    // connection still gets the session.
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

  /** The waiting frames' texts (an upload's without its bytes), oldest first. */
  get queue(): readonly string[] {
    return this.socketQueue.map((f) => f.text);
  }

  get hasBinary(): boolean {
    return this.socketQueue.some((f) => f.bytes !== null);
  }

  connect(): void {
    const url =
      Global.host.replace(/^http/, 'ws') +
      '/socket?lzAppVersion=' +
      encodeURIComponent(Global.appVersion) +
      // the language a guest's answers come in (signupInfo has no parameter)
      '&lzAppLang=' +
      encodeURIComponent(Global.lang);
    this.close();
    const attempt = ++this.generation;
    // cleared before the call: a client may answer at once
    this.connected = false;
    this.answersKeepAlive = false;
    let answered = false;
    let openId: string | null = null;
    const current = (): boolean => attempt === this.generation;
    const handlers: SocketHandlers = {
      onOpen: (id) =>
        this.notice(() => {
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
        }),
      onError: (error) =>
        this.notice(() => {
          if (answered) return;
          answered = true;
          if (current()) this.failed(error);
        }),
      onMessage: (text) => {
        if (openId === null || !current()) return;
        this.take(text);
      },
      onClose: () =>
        this.notice(() => {
          if (openId === null || !current()) return;
          openId = null;
          this.webSocketId = null;
          this.closed();
        }),
    };
    const open = () =>
      this.platform.socket.open(
        url,
        {
          timeout: 10000,
          pingInterval: 10000,
          headers: { lzAppVersion: Global.appVersion },
        },
        handlers,
      );
    try {
      open();
    } catch (err) {
      handlers.onError(err);
    }
  }

  /** A notice of the link: what came before it is handed on first. */
  private notice(fn: () => void): void {
    if (!this.batcher) return fn();
    this.batcher.inside(() => {
      this.handOn();
      fn();
    });
  }

  /** An incoming text: handed on at once without a batcher, else with the others of its frame. */
  private take(text: string): void {
    if (!this.batcher) {
      this.watchSilence();
      this.incoming(text);
      return;
    }
    // heard at once, even while a hidden page holds the batch back
    this.unansweredSince = null;
    this.inbox.push(text);
    if (this.inbox.length === 1) this.batcher.soon(() => this.batcher!.inside(() => this.handOn()));
  }

  /** Hands on every frame taken in, in order: one that fails does not hold up the others. */
  private handOn(): void {
    const texts = this.inbox;
    if (!texts.length) return;
    this.inbox = [];
    this.watchSilence();
    for (const text of texts) {
      try {
        this.incoming(text);
      } catch (err) {
        Global.log('WS FRAME FAILED', err);
      }
    }
  }

  /** Closes the current connection; nothing of it or of a pending attempt is heard again. */
  close(): void {
    // what came on this connection before is still handed on, before anything of the next
    if (this.inbox.length) this.batcher?.inside(() => this.handOn());
    this.generation++;
    this.stopSilenceWatch();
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
      if (this.send('keepAlive', '')) this.unansweredSince ??= this.clock.now();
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

  /** Drops every waiting frame, uploads included: nothing of one member goes out for another. */
  clearQueue(): void {
    this.socketQueue = [];
  }

  /**
   * A fresh guest link in place of the current one (logout): the waiting frames go, the old
   * socket closes so the server unbinds its member, and a new one opens at once.
   */
  renew(): void {
    this.clearQueue();
    this.cancelPlan();
    this.delay = FIRST_DELAY;
    Global.log('WS RENEW');
    this.connect();
  }

  private sendSteps(cmd: string, params: unknown[], bytes: Uint8Array | null): boolean {
    const name = String(cmd);
    if (Global.test && name !== 'keepAlive') {
      // what came in before goes first in the trace
      this.flushTrace();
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
      this.sentOnOpen?.add(name);
      return this.transmit(bytes ? binaryFrame(frame, bytes) : frame);
    }
    this.socketQueue = enqueue(this.socketQueue, { cmd: name, params, text: frame, bytes });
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
    this.watchSilence();
    const queued = this.socketQueue;
    this.socketQueue = [];
    // handlers send ahead of the queue (the re-login goes first)
    const sent = new Set<string>();
    this.sentOnOpen = sent;
    try {
      this.publish('ws:connected');
    } finally {
      this.sentOnOpen = null;
    }
    if (attempt !== this.generation || !this.isConnected()) {
      // a handler closed or replaced the link: the frames wait for the next one, and what
      // the handlers queued is newer than they are
      const fresh = this.socketQueue;
      this.socketQueue = queued;
      for (const frame of fresh) this.socketQueue = enqueue(this.socketQueue, frame);
      return;
    }
    for (const frame of queued) {
      // a handler's re-login has superseded the waiting one
      if (SESSION_COMMANDS.has(frame.cmd) && sent.has(frame.cmd)) continue;
      if (!frame.bytes) {
        this.transmit(frame.text);
        continue;
      }
      if (Global.test) {
        this.flushTrace();
        Global.log('►', frame.cmd, tracedParams(frame.cmd, frame.params), '');
      }
      this.transmit(binaryFrame(frame.text, frame.bytes));
    }
    this.keepAlive();
  }

  /** (Re)starts the watch on an open link: any frame from the server counts as life. */
  private watchSilence(): void {
    this.stopSilenceWatch();
    this.unansweredSince = null;
    if (!this.answersKeepAlive) return;
    this.armSilenceWatch(2 * this.keepAliveTime);
  }

  private armSilenceWatch(ms: number): void {
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = null;
      if (!this.isConnected()) return;
      // lost only once a keep-alive has waited a whole period for an answer: timers of a
      // page in the background run late, and one that has only just gone out gets its time
      const since = this.unansweredSince;
      const waited = since === null ? 0 : this.clock.now() - since;
      if (waited < this.keepAliveTime) return this.armSilenceWatch(this.keepAliveTime - waited);
      Global.log('WS SILENT');
      this.close();
      this.closed();
    }, ms);
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer === null) return;
    this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private failed(error: unknown): void {
    Global.log('WS ERROR', error);
    this.planSocket(false);
    this.publish('ws:disconnected');
  }

  private closed(): void {
    this.stopSilenceWatch();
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
    if (frame.cmd === 'keepAlive' && !this.answersKeepAlive) {
      this.answersKeepAlive = true;
      this.watchSilence();
    }
    // the keep-alive answers would bury everything else
    if (Global.test && frame.cmd !== 'badge' && frame.cmd !== 'keepAlive') this.trace(frame, text);
    if (!isForMe(frame, Global.userInfo.u)) return;
    // the bus logs a failing handler and still runs the others
    this.events.publishFrame(frame);
  }

  /**
   * Incoming frames are traced as they came, but written together: one console call for each
   * frame of a burst would cost more than handling the frame itself.
   */
  private trace(frame: IncomingFrame, text: string): void {
    const shown = tracedFrame(frame);
    let line = shown === frame ? text : JSON.stringify(shown);
    // masked before the cut, so that no part of a secret is left at the end
    if (line.length > TRACE_FRAME_CHARS)
      line =
        Global.maskSecrets(line).slice(0, TRACE_FRAME_CHARS) + ` … (${line.length} characters)`;
    this.pendingTrace.push('◄ ' + frame.cmd + ' ' + line);
    this.traceTimer ??= this.clock.setTimeout(() => this.flushTrace(), TRACE_BATCH_MS);
  }

  private flushTrace(): void {
    if (this.traceTimer !== null) this.clock.clearTimeout(this.traceTimer);
    this.traceTimer = null;
    if (!this.pendingTrace.length) return;
    const lines = this.pendingTrace.join('\n');
    this.pendingTrace = [];
    Global.log(lines);
  }

  private publish(topic: 'ws:connected' | 'ws:disconnected'): void {
    this.events.publish(topic);
  }

  private cancelPlan(): void {
    if (this.socketTimer === null) return;
    this.clock.clearTimeout(this.socketTimer);
    this.socketTimer = null;
  }
}
