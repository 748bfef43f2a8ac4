/*
 * Lets members without a password hash read and answer messages in one-to-one conversations, so
 * that a world with few real people feels alive. A message from a real member marks its
 * conversation as waiting and, while the ticker runs, sets one timer for the read mark and one for
 * the answer. answerNow does both steps without a delay, running or not. The waiting set links the
 * two paths: whichever answers first clears the entry, and a timer that fires later posts nothing.
 */
import {
  getChat,
  lastMessageId,
  participantIds,
  participation,
  textToMarkup,
  type MessageRow,
} from '../store/chat-store';
import type { ServiceContext, Ticker } from '../context';
import { postMessage } from './messenger';
import type { WorldOptions } from './world';

export const ANSWERS: readonly string[] = [
  'Haha, that made my day 😄',
  'Sounds great! Tell me more.',
  'Oh nice, I was just thinking about that.',
  'Sure, why not? This weekend works for me.',
  'Thanks for writing! How was your day?',
  'I totally agree 👍',
  'Let me check and get back to you in a bit.',
  'That sounds like fun, count me in!',
  'Really? I had no idea!',
  'Good morning to you too ☀️',
];

/**
 * Simulated members (those who cannot log in) reading and answering what members write to them.
 * While stopped, conversations waiting for an answer are only noted, for `answerNow`.
 */
export class Chatters implements Ticker {
  private on = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Ids of conversations whose last real message has no answer yet; being a set, it holds a
   * conversation once however many messages came in.
   */
  private readonly waiting = new Set<number>();
  private readonly readMs: readonly [number, number];
  private readonly answerMs: readonly [number, number];
  private readonly random: () => number;

  constructor(
    private readonly service: ServiceContext,
    options: WorldOptions = {},
  ) {
    this.readMs = options.readMs ?? [1000, 2000];
    this.answerMs = options.answerMs ?? [2000, 4000];
    this.random = options.random ?? Math.random;
    // Hooked up for the object's whole life, so messages are noted even before start() and after
    // stop().
    service.onMessage.push((row) => this.heard(row));
  }

  get running(): boolean {
    return this.on;
  }

  start(): void {
    this.on = true;
  }

  /**
   * Cancels the timers but keeps the waiting set, so answerNow can still serve those
   * conversations.
   */
  stop(): void {
    this.on = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Forgets every pending answer (the world was seeded afresh). */
  forget(): void {
    this.waiting.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The simulated member who answers in this conversation, if any. */
  partner(cid: number, writer?: number): number | undefined {
    const chat = getChat(this.service.db, cid);
    if (!chat) return undefined;
    const simulated = participantIds(this.service.db, cid).filter(
      (id) => id !== writer && this.isSimulated(id),
    );
    if (chat.type === 'C') return simulated[0];
    // With nobody simulated the index is 0 in an empty list, which gives undefined. With 3
    // candidates and a random value of 0.5 it is floor(1.5) = 1, the second one.
    return simulated[Math.floor(this.random() * simulated.length)];
  }

  /** Reads and answers at once: in `cid`, or in every conversation waiting for an answer. */
  answerNow(cid?: number): number[] {
    // Copied first, because answer() removes ids from the set while the loop runs.
    const cids = cid === undefined ? [...this.waiting] : [cid];
    const answered: number[] = [];
    for (const id of cids) {
      const partner = this.partner(id);
      if (partner === undefined) continue;
      this.read(id, partner);
      this.answer(id, partner);
      answered.push(id);
    }
    return answered;
  }

  private isSimulated(memberId: number): boolean {
    const row = this.service.db
      .prepare('SELECT pwd_hash FROM members WHERE id = ?')
      .get(memberId) as { pwd_hash: string | null } | undefined;
    // A missing member is not simulated; an existing one is when its password hash is null.
    return !!row && row.pwd_hash === null;
  }

  private heard(row: MessageRow): void {
    // Skipping simulated senders keeps an answer from being answered in turn.
    if (row.sys || this.isSimulated(row.sender_id)) return;
    const chat = getChat(this.service.db, row.chat_id);
    // groups would be too chatty; one-to-one conversations only
    if (chat?.type !== 'C') return;
    const partner = this.partner(row.chat_id, row.sender_id);
    if (partner === undefined) return;
    this.waiting.add(row.chat_id);
    if (!this.on) return;
    this.later(this.readMs, () => this.read(row.chat_id, partner));
    // Two quick messages set two answer timers. The first to fire clears the waiting entry, so the
    // second finds nothing and one answer covers both.
    this.later(this.answerMs, () => {
      if (this.waiting.has(row.chat_id)) this.answer(row.chat_id, partner);
    });
  }

  /**
   * Runs the step after a random delay in the range: [1000, 2000] with a random value of 0.5 gives
   * 1500 ms. A max below min counts as no spread, so the delay is min.
   */
  private later([min, max]: readonly [number, number], run: () => void): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        try {
          // Caught here because an error thrown in a timer callback has no caller to handle it and
          // would end the process.
          run();
        } catch (err) {
          this.service.log.error('simulated member', err);
        }
      },
      min + this.random() * Math.max(0, max - min),
    );
    // A pending answer does not keep the process alive at shutdown.
    timer.unref();
    this.timers.add(timer);
  }

  private read(cid: number, reader: number): void {
    const { db, hub } = this.service;
    const p = participation(db, cid, reader);
    if (!p) return;
    const lastRead = lastMessageId(db, cid);
    // Nothing new since the last read, so no update and no second read mark go out.
    if (lastRead <= p.last_read) return;
    db.prepare(
      'UPDATE chat_members SET unread = 0, last_read = ? WHERE chat_id = ? AND member_id = ?',
    ).run(lastRead, cid, reader);
    for (const id of participantIds(db, cid)) {
      if (id !== reader) hub.sendTo(id, 'ZC_readMark', { cid, lastRead });
    }
  }

  private answer(cid: number, from: number): void {
    // Cleared before the participation check, so a conversation the member has left does not stay
    // waiting.
    this.waiting.delete(cid);
    if (!participation(this.service.db, cid, from)) return;
    const text = ANSWERS[Math.floor(this.random() * ANSWERS.length)];
    postMessage(this.service, { cid, from, text: textToMarkup(text) });
  }
}
