/*
 * Checks the event bus through its public calls. Each case builds its own `Events`, lets handlers
 * push into a local array and compares that array straight after publishing, which works because
 * delivery is synchronous. Only the throwing-handler block relies on the shared `Global`, whose
 * flags and log outlive a case, so it resets them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Events } from './events.provider';
import { Global } from './global';

describe('Events', () => {
  it('calls handlers synchronously in subscription order and releases one', () => {
    const events = new Events();
    const seen: string[] = [];
    events.subscribe('ZC_confirmRead', (p) => seen.push('a' + p));
    const release = events.subscribe('ZC_confirmRead', (p) => seen.push('b' + p));
    events.subscribe('ZC_confirmRead', (p) => seen.push('c' + p));
    events.publish('ZC_confirmRead', 1);
    release();
    events.publish('ZC_confirmRead', 2);
    expect(seen).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
  });

  it('lets a handler release itself while the topic is published', () => {
    const events = new Events();
    const seen: number[] = [];
    // The release shortens the live list while `publish` walks a copy. Walking the live list would
    // skip the second handler on the first publish and give [1, 2].
    const release = events.subscribe('resume', () => {
      seen.push(1);
      release();
    });
    events.subscribe('resume', () => seen.push(2));
    events.publish('resume');
    events.publish('resume');
    expect(seen).toEqual([1, 2, 2]);
  });

  it('subscribes a table of handlers, each to its own topic, and releases them together', () => {
    const events = new Events();
    const seen: unknown[] = [];
    const release = events.subscribeAll({
      'ws:ZC_msgDel': (id) => seen.push(['gone', id]),
      ZC_confirmRead: (cid) => seen.push(['read', cid]),
    });
    // `publishFrame` puts "ws:" before the command, so this frame reaches the 'ws:ZC_msgDel'
    // entry, while the plain topic below needs `publish`.
    events.publishFrame({ cmd: 'ZC_msgDel', data: 5 });
    events.publish('ZC_confirmRead', 7);
    release();
    events.publishFrame({ cmd: 'ZC_msgDel', data: 6 });
    events.publish('ZC_confirmRead', 8);
    expect(seen).toEqual([
      ['gone', 5],
      ['read', 7],
    ]);
  });
});

describe('a throwing handler', () => {
  afterEach(() => Global.resetForTests());

  it('is logged, the later handlers of the topic still run, and the app redraws after them', () => {
    // With `test` on, the failure line is kept in `logHistory` although start-up is over.
    Global.test = true;
    Global.startup = false;
    let redraws = 0;
    const events = new Events({ request: () => redraws++ });
    const seen: string[] = [];
    events.subscribe('ws:ZC_message', () => seen.push('list'));
    events.subscribe('ws:ZC_message', () => {
      throw new Error('view bug');
    });
    // Subscribed after the throwing handler on purpose: it runs only if the error is caught per
    // handler and not around the whole loop.
    events.subscribe('ws:ZC_message', (msg) => seen.push('view ' + msg?.id));
    expect(() => events.publish('ws:ZC_message', { id: 7 })).not.toThrow();
    expect(seen).toEqual(['list', 'view 7']);
    // what the handlers changed is redrawn once, after all of them
    expect(redraws).toBe(1);
    expect(Global.logHistory.at(-1)).toMatch(/ HANDLER FAILED ws:ZC_message Error: view bug$/);
  });
});
