import { describe, expect, it } from 'vitest';
import { Events } from './events.provider';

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
    events.publish('t');
    events.publish('t');
    expect(seen).toEqual([1, 2, 2]);
  });
});
