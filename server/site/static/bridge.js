/* global window, document, location, sessionStorage, fetch, URLSearchParams, FormData */
// The service's pages talk to the app around their frame through this script (no inline
// scripts: the pages forbid them). It is the only script of every page.
(function () {
  'use strict';

  const root = document.documentElement;
  const body = document.body;
  const own = new URL(location.href);
  // the load's stamp: every message carries it, only the app's messages with it are obeyed
  const stamp = own.searchParams.get('hybTime') || '';
  const framed = window.parent !== window;
  let bridged = framed && stamp !== '';
  const allowed = list(json(root.getAttribute('data-app-origins')));
  const REMEMBERED = 'lzAppOrigin';
  const FOREIGN = 'foreign';
  const SESSION = ['lzAppCookie', 'lzAppVersion', 'lzAppLang'];

  function json(text) {
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  function list(value) {
    return Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];
  }

  function isRecord(value) {
    return !!value && typeof value === 'object' && !Array.isArray(value);
  }

  /** "scheme://host[:port]" as the service writes origins; empty for anything else. */
  function originOf(address) {
    try {
      const url = new URL(address);
      return url.host ? (url.protocol + '//' + url.host).toLowerCase() : '';
    } catch {
      return '';
    }
  }

  function remembered() {
    try {
      return sessionStorage.getItem(REMEMBERED) || '';
    } catch {
      return '';
    }
  }

  function remember(origin) {
    try {
      sessionStorage.setItem(REMEMBERED, origin);
    } catch {
      // storage may be off in a frame; the referrer or the app's first message tells again
    }
  }

  /**
   * The origin of the app around the frame, when it is one the service allows; empty while
   * unknown, FOREIGN inside a page that is not the app. Where the browser names the parent itself (ancestorOrigins) that answer counts;
   * else the referrer, which names the app on every load the app starts; else what an earlier
   * page of this frame learned (a form sent inside the frame has the service as referrer).
   */
  function findAppOrigin() {
    if (!bridged) return '';
    const ancestors = location.ancestorOrigins;
    if (ancestors && ancestors.length && ancestors[0] !== 'null') {
      // a foreign page around the frame: nothing to say to it
      return allowed.includes(ancestors[0]) ? ancestors[0] : FOREIGN;
    }
    const referrer = originOf(document.referrer);
    if (allowed.includes(referrer)) return referrer;
    const earlier = remembered();
    return allowed.includes(earlier) ? earlier : '';
  }

  let appOrigin = findAppOrigin();
  if (appOrigin === FOREIGN) bridged = false;
  else if (appOrigin) remember(appOrigin);

  /**
   * To the app only, never to "*". While its origin is unknown the message is addressed to each
   * allowed origin in turn: the browser hands it over only where the parent really has that
   * origin, so a foreign page around the frame never reads it.
   */
  function post(cmd, params) {
    if (!bridged) return;
    const message = { hybCmd: cmd, hybTime: stamp, toApp: true, params: params || {} };
    for (const target of appOrigin ? [appOrigin] : allowed) {
      try {
        window.parent.postMessage(message, target);
      } catch {
        // an origin this browser cannot address
      }
    }
  }

  const declared = json(body.getAttribute('data-actions'));
  const actions = isRecord(declared) ? declared : {};

  function showError(text) {
    let box = document.getElementById('bridge-error');
    if (!box) {
      box = document.createElement('p');
      box.id = 'bridge-error';
      box.className = 'error';
      box.setAttribute('role', 'alert');
      body.prepend(box);
    }
    box.textContent = text;
  }

  /** Sends a page action to the service, then shows the page as it is now. */
  function send(path) {
    post('wait');
    fetch(path + own.search, { method: 'POST', headers: { Accept: 'application/json' } })
      .then((response) => {
        if (!response.ok) throw new Error(String(response.status));
        location.reload();
      })
      .catch(() => {
        showError('That did not work, please try again.');
        post('ready', { title: document.title });
      });
  }

  /** What the page declared for a command (from the app, or from one of its own buttons). */
  function run(cmd) {
    const action = Object.prototype.hasOwnProperty.call(actions, cmd) ? actions[cmd] : null;
    if (!isRecord(action)) return false;
    if (isRecord(action.menu)) post('rightActions', action.menu);
    else if (typeof action.post === 'string') send(action.post);
    else if (isRecord(action.gallery)) post('showGallery', action.gallery);
    else if (typeof action.href === 'string') post('href', link(action.href, action));
    else return false;
    return true;
  }

  function link(href, flags) {
    const params = { href };
    if (flags.hsw) params.hsw = true;
    if (flags.asl) params.asl = true;
    // an app screen by its name, with its parameters
    if (typeof flags.page === 'string' && flags.page) {
      params.page = flags.page;
      if (isRecord(flags.params)) params.params = flags.params;
    }
    return params;
  }

  /** A service address as the app takes it (its path), a foreign one whole. */
  function appAddress(href) {
    const url = new URL(href, location.href);
    return url.origin === own.origin ? url.pathname + url.search + url.hash : url.href;
  }

  function pauseMedia() {
    for (const media of document.querySelectorAll('video, audio')) media.pause();
  }

  window.addEventListener('message', (event) => {
    if (!bridged || event.source !== window.parent) return;
    if (!allowed.includes(event.origin) || (appOrigin && event.origin !== appOrigin)) return;
    const data = event.data;
    if (!isRecord(data) || data.fromApp !== true || typeof data.hybCmd !== 'string') return;
    if (String(data.hybTime) !== stamp) return;
    if (!appOrigin) remember((appOrigin = event.origin));
    switch (data.hybCmd) {
      case 'pageEnterAgain':
        if (body.hasAttribute('data-refresh-on-enter')) location.reload();
        break;
      case 'pageLeave':
        pauseMedia();
        break;
      case 'keyboardShow': {
        const focused = document.activeElement;
        if (focused && focused !== body) focused.scrollIntoView({ block: 'center' });
        break;
      }
      default:
        run(data.hybCmd);
    }
  });

  document.addEventListener('click', (event) => {
    const target = event.target instanceof window.Element ? event.target : null;
    if (!bridged) return standalone(target);
    post('bodyClick');
    const el =
      target &&
      target.closest('a[href], [data-gallery], [data-cmd], [data-back], [data-goto-settings]');
    if (!el) return;
    const gallery = json(el.getAttribute('data-gallery'));
    if (isRecord(gallery)) {
      event.preventDefault();
      return post('showGallery', gallery);
    }
    if (el.hasAttribute('data-cmd')) {
      event.preventDefault();
      return void run(el.getAttribute('data-cmd'));
    }
    if (el.hasAttribute('data-goto-settings')) {
      event.preventDefault();
      return post('gotoSettings');
    }
    if (el.hasAttribute('data-back')) {
      event.preventDefault();
      return post('back', { refresh: el.getAttribute('data-back') === 'refresh' });
    }
    const href = el.getAttribute('href');
    // in-page anchors scroll as usual
    if (!href || href.startsWith('#')) return;
    event.preventDefault();
    post(
      'href',
      link(appAddress(href), {
        hsw: el.hasAttribute('data-hsw'),
        asl: el.hasAttribute('data-asl'),
        page: el.getAttribute('data-page'),
        params: json(el.getAttribute('data-params')),
      }),
    );
  });

  /** Outside the app the links are plain links; service ones keep the session along. */
  function standalone(target) {
    const a = target && target.closest('a[href]');
    if (!a) return;
    const url = new URL(a.getAttribute('href'), location.href);
    if (url.origin !== own.origin || url.searchParams.has('lzAppCookie')) return;
    for (const name of SESSION) {
      const value = own.searchParams.get(name);
      if (value !== null) url.searchParams.set(name, value);
    }
    a.setAttribute('href', url.href);
  }

  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!form.hasAttribute('data-navigate')) return post('wait');
    // a search and the like: the result opens in this screen as a page of its own
    event.preventDefault();
    const query = new URLSearchParams(new FormData(form)).toString();
    const href = (form.getAttribute('action') || own.pathname) + (query ? '?' + query : '');
    if (bridged) return post('href', { href, hsw: true });
    const url = new URL(href, location.href);
    for (const name of SESSION) {
      const value = own.searchParams.get(name);
      if (value !== null) url.searchParams.set(name, value);
    }
    location.assign(url.href);
  });

  const rightButton = json(body.getAttribute('data-right-button'));
  if (isRecord(rightButton)) post('rightButton', rightButton);
  const segments = json(body.getAttribute('data-segments'));
  if (isRecord(segments)) post('segments', segments);
  post('ready', { title: document.title });

  const backAfter = Number(body.getAttribute('data-back-after'));
  if (body.hasAttribute('data-back-after') && backAfter >= 0) {
    window.setTimeout(
      () => post('back', { refresh: body.hasAttribute('data-back-refresh') }),
      backAfter,
    );
  }
})();
