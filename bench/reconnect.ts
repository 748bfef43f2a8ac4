// The service goes away for a while and comes back: how soon after its return does the app's
// first frame arrive, against the back-off slot its reconnection was planned for?
import type { Browser, ConsoleMessage } from '@playwright/test';
import { Control, until } from './control';

const SETTLE_MS = 500;
// Longest back-off step plus room for the attempt itself.
const FRAME_TIMEOUT_MS = 15_000;

export interface Plan {
  /** When the client logged the plan (ms since the epoch, the machine's clock). */
  at: number;
  delay: number;
}

export interface Reconnect {
  outageMs: number;
  /** Service back → first frame received. */
  firstFrameMs: number;
  firstCmd: string;
  /** Service back → the attempt that connected was due (negative: due while still away). */
  slotDueMs: number;
  slotDelay: number;
  /** The plans made while the service was away, in order. */
  delays: number[];
  /** How long the call that ended the outage took: the return is known to this much. */
  returnWindowMs: number;
}

/** The attempt that got through is the last one due at or before the first frame. */
export function slotOf(plans: Plan[], firstFrameAt: number): Plan | null {
  let slot: Plan | null = null;
  for (const plan of plans) {
    if (
      plan.at + plan.delay <= firstFrameAt &&
      (!slot || plan.at + plan.delay >= slot.at + slot.delay)
    )
      slot = plan;
  }
  return slot;
}

export async function measureReconnect(
  browser: Browser,
  url: string,
  session: string,
  control: Control,
  memberId: number,
  outageMs: number,
): Promise<Reconnect> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(session);
    const page = await context.newPage();
    const plans: Plan[] = [];
    page.on('console', (msg: ConsoleMessage) => {
      const m = /^WS PLAN (\d+)/.exec(msg.text());
      if (m) plans.push({ at: msg.timestamp(), delay: Number(m[1]) });
    });
    await page.goto(url, { timeout: 30_000 });
    await page
      .locator('page-tabs ion-tab-bar ion-tab-button')
      .first()
      .waitFor({ state: 'visible', timeout: 30_000 });
    await until(
      'the app to log in on the socket',
      async () => (await control.sockets()).some((s) => s.u === memberId),
      15_000,
    );
    await page.waitForTimeout(SETTLE_MS);

    await control.post('refuse', { ms: 600_000 });
    await control.post('drop');
    const away = Date.now();
    await page.waitForTimeout(outageMs);
    const asked = Date.now();
    await control.post('refuse', { ms: 0 });
    // The service is certainly accepting by now; it began somewhere within the call.
    const back = Date.now();

    const first = await until(
      'the first frame after the return',
      async () => {
        const frames = [
          ...(await control.frames('guest')),
          ...(await control.frames(memberId)),
        ].filter((f) => f.at >= back);
        return frames.sort((a, b) => a.at - b.at)[0];
      },
      FRAME_TIMEOUT_MS,
      25,
    );
    // a console event may trail its frame by a moment
    await page.waitForTimeout(100);
    const during = plans.filter((p) => p.at >= away);
    const slot = slotOf(during, first.at);
    if (!slot) throw new Error('no planned attempt before the first frame');
    return {
      outageMs,
      firstFrameMs: first.at - back,
      firstCmd: first.cmd,
      slotDueMs: slot.at + slot.delay - back,
      slotDelay: slot.delay,
      delays: during.map((p) => p.delay),
      returnWindowMs: back - asked,
    };
  } finally {
    await context.close();
  }
}
