/*
 * Takes a raw socket frame through parsing, the fault gate, the test recording and the command's
 * own checks to its handler. Each socket's `chain` promise keeps its frames in order, while
 * different sockets run side by side. A frame that is refused is only logged; the sender gets no
 * answer. runAs reaches the same handlers without a socket and hands the refusal back to its
 * caller instead.
 */
import { checkParams, COMMAND_NAME, type CommandContext } from './commands';
import type { ServiceContext } from '../context';
import type { Client } from './hub';
import { shown } from './log';

/**
 * Also bounds the command record at the head of a binary frame.
 */
export const MAX_TEXT_FRAME = 256 * 1024;
/**
 * Counts the whole frame: record, 0 byte and payload together.
 */
export const MAX_BINARY_FRAME = 12 * 1024 * 1024;

/**
 * `payload` is null for a text frame. A binary frame that ends right after its 0 byte has an empty
 * Buffer instead, which counts as a payload in the checks.
 */
interface Incoming {
  cmd: string;
  params: unknown[];
  payload: Buffer | null;
}

type Parsed = { frame: Incoming } | { refused: string };

function parseText(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: 'invalid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { refused: 'not a command record' };
  }
  const { cmd, params } = value as Record<string, unknown>;
  // The name is checked before it is used in a reason, so the message below can only contain
  // letters, digits and underscores from it.
  if (typeof cmd !== 'string' || !COMMAND_NAME.test(cmd))
    return { refused: 'no valid command name' };
  if (!Array.isArray(params)) return { refused: `params of ${cmd} not a list` };
  return { frame: { cmd, params, payload: null } };
}

/** Text frame: the command record. Binary frame: the record, one 0 byte, the payload. */
export function parseFrame(raw: Buffer, isBinary: boolean): Parsed {
  if (!isBinary) {
    // The size is checked in bytes, before the text is decoded and parsed.
    if (raw.length > MAX_TEXT_FRAME) return { refused: `text frame of ${raw.length} bytes` };
    return parseText(raw.toString('utf8'));
  }
  if (raw.length > MAX_BINARY_FRAME) return { refused: `binary frame of ${raw.length} bytes` };
  // The first 0 byte is sure to end the record, since valid JSON holds no raw 0 byte; later ones
  // belong to the payload. With a record of 30 bytes, `zero` is 30 and the payload starts at 31.
  const zero = raw.indexOf(0);
  if (zero < 0) return { refused: 'binary frame without a 0 byte' };
  if (zero > MAX_TEXT_FRAME) return { refused: `binary frame header of ${zero} bytes` };
  const parsed = parseText(raw.subarray(0, zero).toString('utf8'));
  // subarray gives a view of `raw`, not a copy, so the payload shares its memory with the frame.
  if ('frame' in parsed) parsed.frame.payload = raw.subarray(zero + 1);
  return parsed;
}

function commandContext(
  service: ServiceContext,
  memberId: number,
  client: Client | null,
  payload: Buffer | null,
): CommandContext {
  const { hub } = service;
  return {
    memberId,
    client,
    payload,
    db: service.db,
    service,
    log: service.log,
    // The target is chosen at the time of the call, so a login handler that has just bound its
    // socket already answers as that member and no longer as a guest.
    reply: (cmd, data) => {
      if (!client) return void hub.sendTo(memberId, cmd, data);
      // the member may have changed while an earlier step awaited
      if (client.memberId !== null) hub.sendTo(client.memberId, cmd, data);
      else hub.send(client, { cmd, data, guest: true });
    },
    // The frame goes out exactly as given; unlike sendTo, sendRawTo adds no `u`.
    replyHere: (out) =>
      void (client ? hub.send(client, out) : hub.sendRawTo(memberId, JSON.stringify(out))),
    sendTo: (id, cmd, data) => hub.sendTo(id, cmd, data),
    broadcast: (cmd, data) => hub.broadcast(cmd, data),
  };
}

/**
 * Runs a command as member `memberId` would send it, without a socket: the same checks, the
 * answers to the member's sockets. For the control interface; commands that need a socket of
 * their own (logins) or a file are refused. Answers the reason of a refusal, or null.
 */
export async function runAs(
  service: ServiceContext,
  memberId: number,
  cmd: string,
  params: unknown[],
): Promise<string | null> {
  // This path does not use a socket's chain, the fault gate or the frame log, so it runs at once
  // even during a stall and may overlap with the member's own frames.
  const command = service.commands.get(cmd);
  if (!command) return `unknown command ${shown(cmd)}`;
  if (!command.options.auth) return `${cmd} needs a socket`;
  // A command whose payload is optional does run, with a null payload.
  if (command.options.payload === 'required') return `${cmd} needs a file`;
  const bad = checkParams(command.options.params, params);
  if (bad) return `${cmd}: ${bad}`;
  try {
    await command.handler(commandContext(service, memberId, null, null), params);
  } catch (err) {
    service.log.error(`${cmd} failed for member ${memberId}`, err);
    return `${cmd} failed`;
  }
  return null;
}

/** Turns socket messages into command calls, one at a time per socket. */
export function createDispatcher(service: ServiceContext) {
  const { hub, commands, log } = service;
  const who = (client: Client) => `socket #${client.id} (u=${client.memberId ?? 'guest'})`;
  const refuse = (client: Client, reason: string) =>
    log.warn(`refused frame from ${who(client)}: ${reason}`);

  async function handle(client: Client, frame: Incoming): Promise<void> {
    // The wait happens inside the frame's turn, so the later frames of this socket are held behind
    // it.
    const gate = service.faults.gate();
    if (gate) await gate;
    // The socket may have closed or been dropped while the frame waited; it is then discarded
    // without a log entry.
    if (!hub.isOpen(client)) return;
    // Recorded before the checks, so unknown and refused commands show up as well, with their
    // secrets masked. A login is filed under the member the socket had before it, or under guest.
    if (service.test) {
      service.frames.record(client.memberId, {
        cmd: frame.cmd,
        params: commands.mask(frame.cmd, frame.params),
        at: Date.now(),
        ...(frame.payload ? { bytes: frame.payload.length } : {}),
      });
    }
    const command = commands.get(frame.cmd);
    if (!command) return refuse(client, `unknown command ${shown(frame.cmd)}`);
    const { options } = command;
    if (options.auth && client.memberId === null)
      return refuse(client, `${frame.cmd} without a session`);
    if (options.payload === 'required' && !frame.payload)
      return refuse(client, `${frame.cmd} without its payload`);
    if (options.payload === 'none' && frame.payload)
      return refuse(client, `${frame.cmd} does not take a payload`);
    const bad = checkParams(options.params, frame.params);
    if (bad) return refuse(client, `${frame.cmd}: ${bad}`);

    // 0 stands for a socket without a login and gets this far only when the command has `auth:
    // false`.
    const ctx = commandContext(service, client.memberId ?? 0, client, frame.payload);
    try {
      await command.handler(ctx, frame.params);
    } catch (err) {
      log.error(`${frame.cmd} failed on ${who(client)}`, err);
    }
  }

  // Parsing happens at once, outside the chain, so a malformed frame is refused even while earlier
  // frames are still waiting.
  return function receive(client: Client, raw: Buffer, isBinary: boolean): void {
    const parsed = parseFrame(raw, isBinary);
    if ('refused' in parsed) return refuse(client, parsed.refused);
    // The catch leaves the chain resolved; without it one rejection would keep every later frame
    // of this socket from being handled.
    client.chain = client.chain
      .then(() => handle(client, parsed.frame))
      .catch((err) => log.error(`frame on ${who(client)} failed`, err));
  };
}
