import { WebSocket } from 'ws';

/** One open socket and the member it speaks for (none until a login succeeds on it). */
export interface Client {
  readonly id: number;
  readonly ws: WebSocket;
  readonly origin: string;
  readonly appVersion: string;
  /** The client's network address (the limits on guessing and signing up count by it). */
  readonly address: string;
  /** `lzAppLang` of the socket's address: the language of a guest's answers. */
  readonly lang: string;
  memberId: number | null;
  sessionId: number | null;
  /** Frames of one socket are handled strictly one after the other. */
  chain: Promise<void>;
  alive: boolean;
}

export interface OutFrame {
  cmd: string;
  data: unknown;
  u?: number;
  guest?: true;
}

/**
 * The open sockets and their members. Every frame about a member goes to all of that member's
 * sockets and to no other socket.
 */
export class Hub {
  private readonly clients = new Set<Client>();
  private readonly byMember = new Map<number, Set<Client>>();
  private nextId = 1;

  add(
    ws: WebSocket,
    origin: string,
    appVersion: string,
    { address = '', lang = '' }: { address?: string; lang?: string } = {},
  ): Client {
    const client: Client = {
      id: this.nextId++,
      ws,
      origin,
      appVersion,
      address,
      lang,
      memberId: null,
      sessionId: null,
      chain: Promise.resolve(),
      alive: true,
    };
    this.clients.add(client);
    return client;
  }

  remove(client: Client): void {
    this.unbind(client);
    this.clients.delete(client);
  }

  bind(client: Client, memberId: number, sessionId: number): void {
    this.unbind(client);
    client.memberId = memberId;
    client.sessionId = sessionId;
    let set = this.byMember.get(memberId);
    if (!set) this.byMember.set(memberId, (set = new Set()));
    set.add(client);
  }

  unbind(client: Client): void {
    if (client.memberId === null) return;
    const set = this.byMember.get(client.memberId);
    set?.delete(client);
    if (set && !set.size) this.byMember.delete(client.memberId);
    client.memberId = null;
    client.sessionId = null;
  }

  all(): Client[] {
    return [...this.clients];
  }

  socketsOf(memberId: number): Client[] {
    return [...(this.byMember.get(memberId) ?? [])];
  }

  /** Member ids with at least one open socket. */
  online(): number[] {
    return [...this.byMember.keys()];
  }

  isOpen(client: Client): boolean {
    return this.clients.has(client) && client.ws.readyState === WebSocket.OPEN;
  }

  sendRaw(client: Client, text: string): boolean {
    if (!this.isOpen(client)) return false;
    client.ws.send(text);
    return true;
  }

  send(client: Client, frame: OutFrame): boolean {
    return this.sendRaw(client, JSON.stringify(frame));
  }

  /** Sends to every socket of the member; answers how many sockets it reached. */
  sendTo(memberId: number, cmd: string, data: unknown, extra: { guest?: true } = {}): number {
    if (!Number.isInteger(memberId) || memberId <= 0) return 0;
    const text = JSON.stringify({ cmd, data, u: memberId, ...extra });
    return this.socketsOf(memberId).filter((client) => this.sendRaw(client, text)).length;
  }

  sendRawTo(memberId: number, text: string): number {
    return this.socketsOf(memberId).filter((client) => this.sendRaw(client, text)).length;
  }

  /** An unaddressed frame to every open socket. */
  broadcast(cmd: string, data: unknown, extra: { guest?: true } = {}): number {
    const text = JSON.stringify({ cmd, data, ...extra });
    return this.all().filter((client) => this.sendRaw(client, text)).length;
  }

  dropAll(): number {
    const all = this.all();
    for (const client of all) {
      client.ws.terminate();
      this.remove(client);
    }
    return all.length;
  }
}
