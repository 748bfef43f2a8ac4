import type { Client, OutFrame } from './hub';
import type { Db } from '../store/db';
import type { Logger } from './log';
import type { ServiceContext } from '../context';

export type ParamType = 'string' | 'number' | 'boolean' | 'id' | 'any';
/** A trailing "?" also lets the parameter be null or missing. */
export type ParamSpec = ParamType | `${ParamType}?`;

export interface CommandOptions {
  /** The command needs a socket bound to a member by a login. */
  auth: boolean;
  /** Types of the leading parameters; further parameters are not checked. */
  params?: readonly ParamSpec[];
  /** Whether the command comes as a binary frame with a payload. */
  payload?: 'none' | 'optional' | 'required';
  /** Positions of parameters that must never be logged. */
  secret?: readonly number[];
}

export interface CommandContext {
  /** The socket's member; 0 only for commands registered with `auth: false`. */
  readonly memberId: number;
  /** None for a command the control interface runs for a member. */
  readonly client: Client | null;
  readonly payload: Buffer | null;
  readonly db: Db;
  readonly service: ServiceContext;
  readonly log: Logger;
  /** To the member's sockets, or as a guest frame to this socket when it has no member. */
  reply(cmd: string, data: unknown): void;
  /** To this socket only (to the member's sockets when there is no socket). */
  replyHere(frame: OutFrame): void;
  sendTo(memberId: number, cmd: string, data: unknown): number;
  broadcast(cmd: string, data: unknown): number;
}

export type CommandHandler = (ctx: CommandContext, params: unknown[]) => void | Promise<void>;

export interface Command {
  name: string;
  handler: CommandHandler;
  options: Required<Omit<CommandOptions, 'params'>> & { params: readonly ParamSpec[] };
}

// Masked even before (or without) a handler being registered for them.
// A Map: a name such as "constructor" must find nothing, not Object.prototype's members.
const ALWAYS_SECRET: ReadonlyMap<string, readonly number[]> = new Map([
  ['APP_login', [1]],
  ['APP_loginAgain', [0]],
  ['signup', [0]],
]);

export const MASK = '***';
export const COMMAND_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export class CommandRegistry {
  private readonly commands = new Map<string, Command>();

  registerCommand(name: string, handler: CommandHandler, options: CommandOptions): void {
    if (!COMMAND_NAME.test(name)) throw new Error(`bad command name ${name}`);
    if (this.commands.has(name)) throw new Error(`command ${name} registered twice`);
    this.commands.set(name, {
      name,
      handler,
      options: {
        auth: options.auth,
        params: options.params ?? [],
        payload: options.payload ?? 'none',
        secret: options.secret ?? [],
      },
    });
  }

  get(name: string): Command | undefined {
    return this.commands.get(name);
  }

  names(): string[] {
    return [...this.commands.keys()];
  }

  /** The parameters as they may be logged. */
  mask(cmd: string, params: unknown[]): unknown[] {
    const secret = new Set([
      ...(ALWAYS_SECRET.get(cmd) ?? []),
      ...(this.get(cmd)?.options.secret ?? []),
    ]);
    return params.map((value, i) => (secret.has(i) ? MASK : value));
  }
}

function matches(type: ParamType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'id':
      // ids travel as numbers or as their decimal text
      return (
        (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
        (typeof value === 'string' && /^\d{1,15}$/.test(value))
      );
    case 'any':
      return value !== undefined;
  }
}

/** The first parameter that does not fit, as a reason; null when all fit. */
export function checkParams(specs: readonly ParamSpec[], params: unknown[]): string | null {
  for (let i = 0; i < specs.length; i++) {
    const optional = specs[i].endsWith('?');
    const type = specs[i].replace('?', '') as ParamType;
    const value = params[i];
    if (optional && (value === undefined || value === null)) continue;
    if (!matches(type, value))
      return `parameter ${i + 1} is not ${optional ? 'an optional ' : 'a '}${type}`;
  }
  return null;
}
