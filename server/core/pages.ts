/*
 * Serves a redirect that returns a web view to the app, and pictures drawn in code. registerPages
 * hooks both into the service's routes. The redirect route hands its referrer parameter to
 * redirectTarget, which answers null for anything outside the allowed origins, and null becomes a
 * 400 page. The picture route goes through imageAt, whose map keeps a finished PNG for the life of
 * the process.
 */
import type { ServiceContext } from '../context';
import { sendBytes, sendText } from './http-router';
import { VIP_ICON } from '../modules/menu';
import { discPng, type Rgba } from '../media/png';

const APP_SCHEMES = new Set(['http:', 'https:', 'capacitor:', 'ionic:']);

/** "scheme://host[:port]", lower case; throws on anything that is not such an origin. */
export function normalizeOrigin(origin: string): string {
  const url = new URL(origin);
  if (!APP_SCHEMES.has(url.protocol) || !url.host) throw new Error(`not an app origin: ${origin}`);
  // Built by hand because url.origin is the string "null" for capacitor: and ionic:. Path and
  // query fall away, and so does a default port such as 443 on https.
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/**
 * Where the redirect page sends the web view: the referrer with "safariFix" in its query. Only
 * referrers on one of the app's origins qualify; anything else would make this an open redirect.
 */
export function redirectTarget(
  referrer: string | null,
  allowed: ReadonlySet<string>,
): string | null {
  if (!referrer) return null;
  let url: URL;
  try {
    url = new URL(referrer);
  } catch {
    return null;
  }
  // url.host leaves credentials out, so the origin check below would not notice them.
  if (!APP_SCHEMES.has(url.protocol) || !url.host || url.username || url.password) return null;
  if (!allowed.has(`${url.protocol}//${url.host}`.toLowerCase())) return null;
  // The parameter has to go before the fragment, or it would become part of it: "/a?x=1#top" turns
  // into "/a?x=1&safariFix=1#top", and a bare "/a?" gets no second separator.
  const cut = url.href.indexOf('#');
  const base = cut < 0 ? url.href : url.href.slice(0, cut);
  const hash = cut < 0 ? '' : url.href.slice(cut);
  const join = base.endsWith('?') ? '' : base.includes('?') ? '&' : '?';
  return base + join + 'safariFix=1' + hash;
}

const GOLD: Rgba = [0xf2, 0xb8, 0x25, 0xff];
const AMBER: Rgba = [0xa8, 0x6a, 0x00, 0xff];

/** Generated images, built on first use. */
const IMAGES: Readonly<Record<string, () => Buffer>> = {
  [VIP_ICON]: () => discPng(48, GOLD, AMBER),
};
const built = new Map<string, Buffer>();

export function imageAt(path: string): Buffer | null {
  const make = IMAGES[path];
  if (!make) return null;
  let png = built.get(path);
  if (!png) built.set(path, (png = make()));
  return png;
}

const REFUSED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lunzo</title></head>
<body><p>This page only returns to the Lunzo app.</p></body></html>
`;

export function registerPages(service: ServiceContext): void {
  const { routes, log } = service;
  routes.add(['GET', 'HEAD'], '/lzAppRedirect.jsp', (_req, res, url) => {
    const target = redirectTarget(url.searchParams.get('referrer'), service.appOrigins);
    if (!target) {
      log.warn('redirect page: referrer outside the app refused');
      return sendText(res, 400, REFUSED_PAGE, 'text/html; charset=utf-8');
    }
    res.writeHead(302, { Location: target, 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
  });
  routes.add(
    ['GET', 'HEAD'],
    '/img/',
    (_req, res, url) => {
      const png = imageAt(url.pathname);
      if (!png) return sendText(res, 404, 'Not found');
      sendBytes(res, png, 'image/png', 'public, max-age=86400');
    },
    true,
  );
}
