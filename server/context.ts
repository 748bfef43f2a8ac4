import type { ServiceLimits } from './core/attempts';
import type { CommandRegistry } from './core/commands';
import type { Db } from './store/db';
import type { Faults } from './core/faults';
import type { FramesLog } from './core/frames-log';
import type { Client, Hub } from './core/hub';
import type { HttpRouter } from './core/http-router';
import type { Logger } from './core/log';
import type { MessageRow } from './store/chat-store';

export type LoginHook = (client: Client, memberId: number) => void;
/** Run after `memberId` has blocked `blockedId`. */
export type BlockHook = (memberId: number, blockedId: number) => void;
/** Run after a member's message has been stored and delivered. */
export type MessageHook = (message: MessageRow) => void;

export interface Ticker {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

/** What every module of the service gets to work with. */
export interface ServiceContext {
  readonly db: Db;
  readonly hub: Hub;
  readonly commands: CommandRegistry;
  readonly routes: HttpRouter;
  readonly log: Logger;
  readonly faults: Faults;
  readonly frames: FramesLog;
  /** Test mode: the control interface exists and frames are recorded. */
  readonly test: boolean;
  readonly demoPassword: string;
  /** Origins of the app allowed to open the socket and to be sent back to by the redirect page. */
  readonly appOrigins: ReadonlySet<string>;
  /** How long settings replies wait, so that the app's spinners show; 0 answers at once. */
  readonly settingsReplyMs: number;
  /** Limits on guessing passwords and on signing up; emptied by `reset`. */
  readonly limits: ServiceLimits;
  /** Run after every successful login on a socket, once it is bound. */
  readonly onLogin: LoginHook[];
  readonly onMessage: MessageHook[];
  readonly onBlock: BlockHook[];
  /** Background activity of the simulated members. */
  readonly tickers: Ticker[];
  /** Re-seeds the demo world and drops every socket. */
  reset(): void;
}
