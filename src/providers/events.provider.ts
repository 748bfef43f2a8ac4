import { Injectable, inject } from '@angular/core';
import { Redraw } from '../app/redraw';
import { Global } from './global';

export type Handler = (payload: any) => void;

/**
 * The app event bus: synchronous, handlers run in subscription order. A handler that throws
 * is logged and the others still run: one screen's fault must not starve the rest. What the
 * handlers changed is redrawn.
 */
@Injectable({ providedIn: 'root', useFactory: () => new Events(inject(Redraw)) })
export class Events {
  private topics = new Map<string, Handler[]>();

  constructor(private redraw: Pick<Redraw, 'request'> | null = null) {}

  /** Returns the release function. */
  subscribe(topic: string, handler: Handler): () => void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler);
    this.topics.set(topic, list);
    return () => {
      const current = this.topics.get(topic);
      if (!current) return;
      const i = current.indexOf(handler);
      if (i >= 0) current.splice(i, 1);
    };
  }

  publish(topic: string, payload?: unknown): void {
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
