import { Injectable, inject } from '@angular/core';
import { Redraw } from '../app/redraw';
import { Global } from './global';
import { type Topic, type TopicHandlers, type Topics, handlerEntries } from './topics';

/** Stored by topic name: each handler is called with its own topic's payload only. */
type Handler = (payload: unknown) => void;
/** No second argument for a topic without payload. */
type PayloadArg<T extends Topic> = [Topics[T]] extends [void] ? [] : [payload: Topics[T]];

/**
 * The app event bus: synchronous, handlers run in subscription order. A handler that throws
 * is logged and the others still run: one screen's fault must not starve the rest. What the
 * handlers changed is redrawn. Topics and their payloads are those of `Topics` (topics.ts).
 */
@Injectable({ providedIn: 'root', useFactory: () => new Events(inject(Redraw)) })
export class Events {
  private topics = new Map<string, Handler[]>();

  constructor(private redraw: Pick<Redraw, 'request'> | null = null) {}

  /** Returns the release function. */
  subscribe<T extends Topic>(topic: T, handler: (payload: Topics[T]) => void): () => void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler as Handler);
    this.topics.set(topic, list);
    return () => {
      const current = this.topics.get(topic);
      if (!current) return;
      const i = current.indexOf(handler as Handler);
      if (i >= 0) current.splice(i, 1);
    };
  }

  /** Subscribes each handler of the table to its topic; returns one release for all. */
  subscribeAll(table: TopicHandlers): () => void {
    const releases = handlerEntries(table).map(([topic, handler]) =>
      this.subscribe(topic, handler),
    );
    return () => releases.forEach((release) => release());
  }

  publish<T extends Topic>(topic: T, ...[payload]: PayloadArg<T>): void {
    this.deliver(topic, payload);
  }

  /**
   * The socket link's door: a command from the server, whatever its name and data. Its data
   * reaches the handlers as it came, which is why the map types it `FromServer`.
   */
  publishFrame(frame: { cmd: string; data?: unknown }): void {
    this.deliver('ws:' + frame.cmd, frame.data);
    this.deliver('ws', frame);
  }

  private deliver(topic: string, payload: unknown): void {
    const list = this.topics.get(topic);
    if (!list || !list.length) return;
    // a copy: handlers may subscribe or release while the topic is being published
    for (const handler of [...list]) {
      try {
        handler(payload);
      } catch (err) {
        Global.log('HANDLER FAILED ' + topic, err);
      }
    }
    this.redraw?.request();
  }
}
