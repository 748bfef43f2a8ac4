import type { CommandContext } from '../core/commands';
import type { ServiceContext, Ticker } from '../context';
import { shown } from '../core/log';
import { nowSeconds } from '../store/chat-store';
import {
  categories,
  clampDistance,
  isLatitude,
  isLongitude,
  locatorMember,
  nearby,
  placeBySlug,
  setHidden,
  setPosition,
  setSharing,
  sharingMembers,
  type LocatorKind,
} from '../store/locator-store';
import { destination, FIRST_MAP_MEMBER, PLACE_SLUGS, TEST_POINT } from '../seed/seed-locator';
import { html } from '../site/html';
import { loginPage, notFoundPage, sendPage, siteRequest } from '../site/layout';
import { distanceKm } from '../store/locator-store';

/** The longest timed share a member can choose: a week. */
const MAX_MINUTES = 7 * 24 * 60;

function locatorActive(ctx: CommandContext, [minutes]: unknown[]): void {
  const value = minutes as number;
  if (!Number.isInteger(value) || value < -1 || value > MAX_MINUTES)
    return ctx.log.warn(`locatorActive: ${shown(minutes, 12)} refused for member ${ctx.memberId}`);
  setSharing(ctx.db, ctx.memberId, value, nowSeconds());
  // who is around changes with the share: the phone gets the circle it last asked for anew
  const own = locatorMember(ctx.db, ctx.memberId);
  if (own && (own.lat !== 0 || own.lng !== 0)) answerNearby(ctx, own.lat, own.lng, own.distance);
}

function locatorPosition(ctx: CommandContext, [, lat, lng, distance]: unknown[]): void {
  if (!isLatitude(lat) || !isLongitude(lng))
    return ctx.log.warn(
      `locatorPosition: position ${shown(lat, 20)}, ${shown(lng, 20)} refused for member ${ctx.memberId}`,
    );
  const km = clampDistance(distance as number);
  // 0, 0 is the phone's "no position known": nothing to store and nothing around it
  if (lat !== 0 || lng !== 0) setPosition(ctx.db, ctx.memberId, lat, lng, nowSeconds(), km);
  answerNearby(ctx, lat, lng, km);
}

/** What is around the position, to the asking socket: each phone asks for its own circle. */
function answerNearby(ctx: CommandContext, lat: number, lng: number, km: number): void {
  const now = nowSeconds();
  const seen = locatorMember(ctx.db, ctx.memberId)?.seen ?? null;
  const lists =
    lat !== 0 || lng !== 0
      ? nearby(ctx.db, ctx.memberId, lat, lng, km, now)
      : { users: [], pages: [], events: [] };
  ctx.replyHere({
    cmd: 'locatorNearby',
    data: { ...lists, lastSeen: seen === null ? -1 : now - seen },
    u: ctx.memberId,
  });
}

function locatorCategories(ctx: CommandContext): void {
  ctx.reply('locatorCategories', categories(ctx.db, ctx.memberId));
}

function hideType(kind: LocatorKind, cmd: string) {
  return (ctx: CommandContext, [id, hidden]: unknown[]): void => {
    if (!setHidden(ctx.db, ctx.memberId, kind, Number(id), hidden as boolean))
      ctx.log.warn(`${cmd}: no type ${shown(id, 12)}`);
  };
}

/** A few sharing members of the demo world take a short walk every half minute. */
export class Walkers implements Ticker {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly service: ServiceContext,
    private readonly everyMs = 30_000,
    private readonly random: () => number = Math.random,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (err) {
        this.service.log.error('locator walkers', err);
      }
    }, this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Moves up to three simulated members by a few hundred metres; answers their ids. */
  tick(): number[] {
    const now = nowSeconds();
    const walkers = sharingMembers(this.service.db, now).filter(
      (m) => m.member_id > 1002 && m.member_id < FIRST_MAP_MEMBER + 100,
    );
    const moved: number[] = [];
    for (let i = 0; i < 3 && walkers.length; i++) {
      const [m] = walkers.splice(Math.floor(this.random() * walkers.length), 1);
      let next = destination(m.lat, m.lng, this.random() * 360, 0.05 + this.random() * 0.25);
      // keep the world around the test point
      if (distanceKm(TEST_POINT.lat, TEST_POINT.lng, next.lat, next.lng) > 90)
        next = destination(m.lat, m.lng, this.random() * 360, 0);
      setPosition(this.service.db, m.member_id, next.lat, next.lng, now);
      moved.push(m.member_id);
    }
    return moved;
  }
}

/** Sharing the position, what is near it, and which kinds of events and places show. */
export function registerLocator(service: ServiceContext): void {
  const { commands, routes } = service;
  commands.registerCommand('locatorActive', locatorActive, { auth: true, params: ['number'] });
  commands.registerCommand('locatorPosition', locatorPosition, {
    auth: true,
    params: ['any', 'any', 'any', 'number'],
  });
  commands.registerCommand('locatorCategories', locatorCategories, { auth: true });
  commands.registerCommand('locatorEventType', hideType('E', 'locatorEventType'), {
    auth: true,
    params: ['id', 'boolean'],
  });
  commands.registerCommand('locatorPageType', hideType('P', 'locatorPageType'), {
    auth: true,
    params: ['id', 'boolean'],
  });
  // the places' own pages, which the map opens
  for (const slug of PLACE_SLUGS) {
    routes.add(['GET', 'HEAD'], `/${slug}/`, (_req, res, url) => {
      const site = siteRequest(service, url);
      if (!site.member) return sendPage(res, site, loginPage(site));
      const place = placeBySlug(service.db, slug);
      if (!place) return sendPage(res, site, notFoundPage(site));
      sendPage(res, site, {
        title: place.nick,
        body: html`<h1 dir="auto">${place.nick}</h1>
          <p class="facts">${place.type}</p>
          <img class="main-pic" alt="" src="/pictures/profiles/${place.id}_${place.ppdate}.jpg" />
          <p dir="auto">${place.text}</p>`,
      });
    });
  }
  service.tickers.push(new Walkers(service));
}
