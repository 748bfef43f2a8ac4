import { Locator, Page, Response } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { E2E } from './ports.mjs';
import { ANNA, atRest, expect, login, openConversation, openMessenger, test } from './fixtures';

const MEDIA = /\/(pictures|audio|albumPics)\//;

/** Every media answer of the service to the page, as it came. */
function mediaAnswers(page: Page): Response[] {
  const answers: Response[] = [];
  page.on('response', (r) => {
    if (MEDIA.test(new URL(r.url()).pathname)) answers.push(r);
  });
  return answers;
}

/** Every picture of the locator has arrived and shows. */
async function loaded(images: Locator): Promise<void> {
  for (const img of await images.all())
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
}

/**
 * A page of another site, served on this machine: the browser keeps pages of the open web
 * from the loopback altogether, a page of a local server it does not.
 */
async function otherSite(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://elsewhere.localhost:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const failed = (answers: Response[]) =>
  answers.filter((r) => r.status() >= 400).map((r) => `${r.status()} ${r.url()}`);

test.describe('what the service gives away', () => {
  test('the conversation, its pictures and clips, album and page pictures all load for the member', async ({
    page,
  }) => {
    const answers = mediaAnswers(page);
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    const picture = chat.locator('.message .tile img').last();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const clip = chat.locator('.message .voice').last();
    await clip.locator('.play').click();
    await expect(clip.locator('.play ion-icon')).toHaveAttribute('name', 'pause');
    await expect
      .poll(() => answers.some((r) => new URL(r.url()).pathname.startsWith('/audio/')))
      .toBe(true);

    // the member card's gallery and a hosted page's thumbnails
    await atRest(page, 'page-chat ion-title.partner');
    await chat.locator('ion-title.partner').click();
    const card = page.locator('page-user');
    await expect(card.locator('.gallery .thumbs img').first()).toBeVisible();
    await loaded(card.locator('img'));
    await atRest(page, 'page-user .view-profile');
    await card.locator('.view-profile').click();
    const frame = page
      .locator('page-lunzo:not(.ion-page-hidden)')
      .last()
      .frameLocator('iframe.frame.ready');
    await expect(frame.locator('.thumbs img').first()).toBeVisible();
    await loaded(frame.locator('img'));

    const paths = () => answers.map((r) => new URL(r.url()).pathname);
    expect(paths().some((p) => p.startsWith('/pictures/chat/'))).toBe(true);
    expect(paths().some((p) => p.startsWith('/albumPics/'))).toBe(true);
    expect(paths().some((p) => p.startsWith('/pictures/albumPics/'))).toBe(true);
    expect(failed(answers)).toEqual([]);
    // and each of them is there only with the session the app sent
    const chatPicture = answers.find((r) =>
      new URL(r.url()).pathname.startsWith('/pictures/chat/'),
    )!;
    const bare = new URL(chatPicture.url());
    const served = await page.request.get(`http://127.0.0.1:${bare.port}${bare.pathname}`);
    expect(served.status()).toBe(404);
  });

  test('a page on another name for this machine cannot read the service', async ({ page }) => {
    // *.localhost is this machine to the browser, as a name of an attacker's would be
    const foreign = await page.goto(`http://elsewhere.localhost:${E2E.servicePort}/help/terms/`);
    expect(foreign?.status()).toBe(421);
    await expect(page.locator('body')).not.toContainText('Terms');
    const own = await page.goto(`http://www.lunzo.localhost:${E2E.servicePort}/help/terms/`);
    expect(own?.status()).toBe(200);
  });

  test('an open page cannot drive the control interface', async ({ page, context, service }) => {
    await login(page, ANNA.nick);
    const members = async () =>
      (await service.control('state')).sockets.map((s: { u: number }) => s.u);
    await expect.poll(members).toContain(ANNA.u);
    // any other page the member has open
    const elsewhere = await otherSite('<!doctype html><title>elsewhere</title>');
    const other = await context.newPage();
    await other.goto(elsewhere.url);
    const outcomes = await other.evaluate(async (url) => {
      const outcome = (request: Promise<unknown>) =>
        request.then(
          () => 'sent',
          () => 'refused',
        );
      return [
        // what a page may send unasked: a plain-text post, whose answer it cannot read
        await outcome(fetch(url, { method: 'POST', mode: 'no-cors', body: '{}' })),
        // the control header makes the browser ask first, and the service grants nothing
        await outcome(
          fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-lunzo-control': '1' },
            body: '{}',
          }),
        ),
      ];
    }, `http://127.0.0.1:${E2E.servicePort}/__test/drop`);
    await elsewhere.close();
    expect(outcomes).toEqual(['sent', 'refused']);
    expect(await members()).toContain(ANNA.u);
    await expect(page.locator('page-tabs')).toBeVisible();
  });

  test('no page of another origin can frame the app', async ({ page }) => {
    const app = `http://localhost:${E2E.appPort}/`;
    const framer = await otherSite(
      `<!doctype html><title>framer</title><iframe src="${app}" onload="document.title='loaded'"></iframe>`,
    );
    await page.goto(framer.url);
    await expect(page).toHaveTitle('loaded');
    expect(
      page
        .frames()
        .find((f) => f !== page.mainFrame())!
        .url(),
    ).not.toBe(app);
    expect(await page.frameLocator('iframe').locator('app-root').count()).toBe(0);
    await framer.close();
  });
});
