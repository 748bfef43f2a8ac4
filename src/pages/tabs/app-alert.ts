/** What an `appAlert` shows: its texts, or nothing when neither part is a text worth a box. */
export function appAlertParts(data: unknown): { title: string; text: string } | null {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const title = textOf(record['title']);
  const text = textOf(record['text']);
  return title.trim() || text.trim() ? { title, text } : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The alerts on screen, by their texts: the same alert again while one shows opens no second
 * box, so a flood of them never stacks up over the screen.
 */
export class AlertGate {
  private shown = new Set<string>();

  /** Runs `show` unless the same alert is showing; `show` resolves when the alert has gone. */
  async open(parts: { title: string; text: string }, show: () => Promise<unknown>): Promise<void> {
    const key = JSON.stringify([parts.title, parts.text]);
    if (this.shown.has(key)) return;
    this.shown.add(key);
    try {
      await show();
    } finally {
      this.shown.delete(key);
    }
  }
}
