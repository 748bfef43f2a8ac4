import type { CommandContext } from '../core/commands';
import type { ServiceContext, Ticker } from '../context';
import type { Db } from '../store/db';
import { shown } from '../core/log';
import { nowSeconds } from '../store/chat-store';
import {
  categories,
  clampDistance,
  isLatitude,
  isLongitude,
  isSharing,
  locatorMember,
  MIN_DISTANCE,
  nearby,
  nextShareEnd,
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
/** The end of shares is looked for at least this often. */
const MAX_WATCH_MS = 60 * 60 * 1000;

/** A member's share as its phones show it: the choice, and the seconds left (-1 always on). */
export function sharingState(
  db: Db,
  memberId: number,
  now: number,
): { active: number; left: number } {
  const row = locatorMember(db, memberId);
  if (!row || !isSharing(row, now)) return { active: 0, left: 0 };
  return row.active < 0
    ? { active: -1, left: -1 }
    : { active: row.active, left: row.expiry! - now };
}

/**
 * Whom each member's last nearby reply showed. When one of them leaves the map (stops sharing,
 * blocks, or the share runs out), those who were shown them get a fresh reply at once, not at
 * their next position.
 */
class NearbyViewers {
  private readonly shown = new Map<number, Set<number>>();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;

  constructor(private readonly service: ServiceContext) {}

  /** The reply for `viewer` around the position; what it shows is remembered. */
  reply(viewer: number, lat: number, lng: number, km: number) {
    const { db } = this.service;
    const now = nowSeconds();
    const seen = locatorMember(db, viewer)?.seen ?? null;
    const lists =
      lat !== 0 || lng !== 0
        ? nearby(db, viewer, lat, lng, km, now)
        : { users: [], pages: [], events: [] };
    if (lists.users.length) this.shown.set(viewer, new Set(lists.users.map((u) => u.uid)));
    else this.shown.delete(viewer);
    this.watch();
    return { ...lists, lastSeen: seen === null ? -1 : now - seen };
  }

  /** A fresh reply, around where it last was, to every viewer for whom `gone` holds. */
  refresh(gone: (viewer: number, shown: ReadonlySet<number>) => boolean): void {
    for (const [viewer, shown] of [...this.shown]) {
      if (!gone(viewer, shown)) continue;
      const own = locatorMember(this.service.db, viewer);
      const data = own
        ? this.reply(viewer, own.lat, own.lng, own.distance)
        : this.reply(viewer, 0, 0, MIN_DISTANCE);
      this.service.hub.sendTo(viewer, 'locatorNearby', data);
    }
  }

  /** Wakes up when the next timed share ends (and hourly, whatever comes). */
  watch(): void {
    const now = nowSeconds();
    const next = nextShareEnd(this.service.db, now);
    const at = Math.min(next === null ? Infinity : next * 1000, Date.now() + MAX_WATCH_MS);
    if (this.timer && at >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.ended(), Math.max(0, at - Date.now()) + 50);
    this.timer.unref();
  }

  private ended(): void {
    this.timer = null;
    this.timerAt = Infinity;
    try {
      if (!this.service.db.open) return;
      const sharing = new Set(
        sharingMembers(this.service.db, nowSeconds()).map((m) => m.member_id),
      );
      this.refresh((_viewer, shown) => [...shown].some((uid) => !sharing.has(uid)));
      this.watch();
    } catch (err) {
      this.service.log.error('locator share ends', err);
    }
  }
}

function locatorActive(viewers: NearbyViewers) {
  return (ctx: CommandContext, [minutes]: unknown[]): void => {
    const value = minutes as number;
    if (!Number.isInteger(value) || value < -1 || value > MAX_MINUTES)
      return ctx.log.warn(
        `locatorActive: ${shown(minutes, 12)} refused for member ${ctx.memberId}`,
      );
    const now = nowSeconds();
    setSharing(ctx.db, ctx.memberId, value, now);
    // every phone of the member shows the share as the service holds it
    ctx.sendTo(ctx.memberId, 'locatorState', sharingState(ctx.db, ctx.memberId, now));
    if (value === 0) viewers.refresh((_viewer, seen) => seen.has(ctx.memberId));
    else viewers.watch();
    // who is around changes with the share: the phone gets the circle it last asked for anew
    const own = locatorMember(ctx.db, ctx.memberId);
    if (own && (own.lat !== 0 || own.lng !== 0))
      ctx.replyHere({
        cmd: 'locatorNearby',
        data: viewers.reply(ctx.memberId, own.lat, own.lng, own.distance),
        u: ctx.memberId,
      });
  };
}

function locatorPosition(viewers: NearbyViewers) {
  return (ctx: CommandContext, [, lat, lng, distance]: unknown[]): void => {
    if (!isLatitude(lat) || !isLongitude(lng))
      return ctx.log.warn(
        `locatorPosition: position ${shown(lat, 20)}, ${shown(lng, 20)} refused for member ${ctx.memberId}`,
      );
    const km = clampDistance(distance as number);
    // 0, 0 is the phone's "no position known": nothing to store and nothing around it
    if (lat !== 0 || lng !== 0) setPosition(ctx.db, ctx.memberId, lat, lng, nowSeconds(), km);
    // what is around the position, to the asking socket: each phone asks for its own circle
    ctx.replyHere({
      cmd: 'locatorNearby',
      data: viewers.reply(ctx.memberId, lat, lng, km),
      u: ctx.memberId,
    });
  };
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
  const viewers = new NearbyViewers(service);
  commands.registerCommand('locatorActive', locatorActive(viewers), {
    auth: true,
    params: ['number'],
  });
  commands.registerCommand('locatorPosition', locatorPosition(viewers), {
    auth: true,
    params: ['any', 'any', 'any', 'number'],
  });
  // a block hides both ways: each of the two loses the other from the map
  service.onBlock.push((member, blocked) =>
    viewers.refresh(
      (viewer, seen) =>
        (viewer === member && seen.has(blocked)) || (viewer === blocked && seen.has(member)),
    ),
  );
  // the app cannot know the share of a member who logs in on another phone: it is told
  service.onLogin.push((client, memberId) => {
    service.hub.send(client, {
      cmd: 'locatorState',
      data: sharingState(service.db, memberId, nowSeconds()),
      u: memberId,
    });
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
