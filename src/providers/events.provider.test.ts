/*
 * Exercises the event bus through plain topics and recorded calls: delivery order, release, and
 * what happens when a handler throws. The first two tests build the bus without a redraw target,
 * so publishing just runs the handlers. The last one passes a counter and reads the shared Global
 * log, which is why it resets Global afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Events } from './events.provider';
import { Global } from './global';

describe('Events', () => {
  it('calls handlers synchronously in subscription order and releases one', () => {
    const events = new Events();
    const seen: string[] = [];
    events.subscribe('t', (p) => seen.push('a' + p));
    const release = events.subscribe('t', (p) => seen.push('b' + p));
    events.subscribe('t', (p) => seen.push('c' + p));
    events.publish('t', 1);
    release();
    events.publish('t', 2);
    expect(seen).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
  });

  it('lets a handler release itself while the topic is published', () => {
    const events = new Events();
    const seen: number[] = [];
    const release = events.subscribe('t', () => {
      seen.push(1);
      release();
    });
    events.subscribe('t', () => seen.push(2));
    // Both handlers run here although the first removes itself: the loop walks a copy, while
    // splicing the live array would shift the second handler into the visited slot and skip it.
    events.publish('t');
    events.publish('t');
    expect(seen).toEqual([1, 2, 2]);
  });
});

describe('a throwing handler', () => {
  afterEach(() => Global.resetForTests());

  it('is logged, the later handlers of the topic still run, and the app redraws after them', () => {
    // With start-up over, test mode is what keeps the logged line in the history.
    Global.test = true;
    Global.startup = false;
    let redraws = 0;
    const events = new Events({ request: () => redraws++ });
    const seen: string[] = [];
    events.subscribe('ws:ZC_message', () => seen.push('list'));
    events.subscribe('ws:ZC_message', () => {
      throw new Error('view bug');
    });
    events.subscribe('ws:ZC_message', (p) => seen.push('view ' + p));
    expect(() => events.publish('ws:ZC_message', 7)).not.toThrow();
    expect(seen).toEqual(['list', 'view 7']);
    // what the handlers changed is redrawn once, after all of them
    expect(redraws).toBe(1);
    expect(Global.logHistory.at(-1)).toMatch(/ HANDLER FAILED ws:ZC_message Error: view bug$/);
  });
});
