/*
 * Checks which server records make an alert box and that the gate keeps equal alerts from
 * stacking. Each `show` stands for a box on screen: its promise settles when the box has gone.
 */
import { describe, expect, it } from 'vitest';
import { AlertGate, appAlertParts } from './app-alert';

describe('appAlertParts', () => {
  it.each([
    ['both texts', { title: 'Hi', text: 'There' }, { title: 'Hi', text: 'There' }],
    ['a title alone', { title: 'Hi' }, { title: 'Hi', text: '' }],
    ['a text beside a record', { title: { a: 1 }, text: 'There' }, { title: '', text: 'There' }],
    ['numbers read as text', { title: 5, text: '' }, { title: '5', text: '' }],
    ['records and lists', { title: { a: 1 }, text: ['x'] }, null],
    ['blanks only', { title: '  ', text: '' }, null],
    ['no record', 'Hi', null],
    ['nothing', null, null],
  ])('%s', (_name, data, parts) => {
    expect(appAlertParts(data)).toEqual(parts);
  });
});

describe('AlertGate', () => {
  it('shows an alert once while it is open, and again after it has gone', async () => {
    const gate = new AlertGate();
    const closers: (() => void)[] = [];
    // Each box stays open until its closer is called, so the length of `closers` counts the boxes
    // opened. The copy of `a` adds none, as alerts are compared by their texts: two boxes, then a
    // third after the first has closed.
    const show = () => new Promise<void>((resolve) => closers.push(resolve));
    const a = { title: 'A', text: 'x' };
    const first = gate.open(a, show);
    void gate.open({ ...a }, show);
    void gate.open({ title: 'B', text: 'x' }, show);
    expect(closers).toHaveLength(2);
    closers[0]();
    await first;
    void gate.open(a, show);
    expect(closers).toHaveLength(3);
  });

  // A failed box must free its key, or the same alert would stay blocked for good.
  it('lets the same alert show again when showing it failed', async () => {
    const gate = new AlertGate();
    await expect(
      gate.open({ title: 'A', text: '' }, () => Promise.reject(new Error('no'))),
    ).rejects.toThrow('no');
    let shown = 0;
    await gate.open({ title: 'A', text: '' }, async () => void shown++);
    expect(shown).toBe(1);
  });
});
