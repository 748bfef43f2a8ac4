/*
 * Tests the member map against one running service: who and what is listed near a position, how
 * exactly a member's place is shown, how lists change when someone leaves, and the tiles drawn
 * beneath. Most tests go through `nearbyOf`, which logs a member in, sets the share and asks for
 * the circle around a point; its socket then serves for further requests. Some tests also read or
 * change the store through `service.context`, to set up a state or compare a reply with what is
 * stored. The service and the socket pool are shared, so sockets are closed and the service is
 * reset after each test.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Walkers } from '../modules/locator';
import { destination, TEST_POINT } from '../seed/seed-locator';
import { coarsePositions, LOCATOR_CELL_M, type Position } from '../store/coarse-position';
import { distanceKm, locatorMember, setPosition, sharingMembers } from '../store/locator-store';
import { bisectFilter } from './locate';
import { ANNA, MARCO, SocketPool, startTestService, TestSocket, type TestService } from './testing';

let service: TestService;
/**
 * The pool gets a function instead of a port, because `service` has no value until `beforeAll` has
 * run.
 */
const pool = new SocketPool(() => service.port);
const { lat, lng } = TEST_POINT;

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await pool.closeAll();
  await service.control('reset');
});

afterAll(() => service.stop());

/**
 * For `minutes`, 0 stops sharing, -1 shares without an end and a positive number shares for that
 * long. Each call logs in on a new socket, so calling it twice for one nick leaves that member
 * with two connections.
 */
const nearbyOf = async (nick: string, minutes: number, distance = 50, at = TEST_POINT) => {
  const s = await pool.loggedIn(nick);
  s.send('locatorActive', minutes);
  // a member with a stored position gets the circle around it at once; not the one asked here
  await s.sync();
  // The count is taken once, before the first `next`, so the loop ends after that many replies
  // instead of waiting for one more. Without it, `ask` below could take an older circle for its
  // answer.
  for (let n = s.all('locatorNearby').length; n > 0; n--) await s.next('locatorNearby');
  return {
    s,
    data: await s.ask('locatorPosition', 'locatorNearby', true, at.lat, at.lng, distance),
  };
};

describe('sharing and what is near', () => {
  it('answers the sharing members, places and events within the distance, nearest first', async () => {
    const { data } = await nearbyOf('anna', -1, 50);
    expect(data.users.length).toBeGreaterThan(20);
    for (const list of [data.users, data.pages, data.events]) {
      const dists = list.map((e: { dist: number }) => e.dist);
      // The copy matters: `sort` works in place, so sorting `dists` itself would compare the list
      // with itself and pass in any order.
      expect(dists).toEqual([...dists].sort((a, b) => a - b));
      for (const e of list) {
        // the great-circle distance, within the rounding
        expect(Math.abs(distanceKm(lat, lng, e.lat, e.lng) - e.dist)).toBeLessThan(0.06);
        expect(e.dist).toBeLessThanOrEqual(50);
      }
    }
    expect(data.users.map((u: { uid: number }) => u.uid)).not.toContain(ANNA);
    // only members who share now
    const sharing = new Set(
      sharingMembers(service.context.db, Date.now() / 1000).map((m) => m.member_id),
    );
    // The list is held against the store's own view of who shares at this moment, not against a
    // fixed set of members.
    for (const u of data.users) expect(sharing.has(u.uid)).toBe(true);
    expect(data.users[0]).toMatchObject({
      uid: expect.any(Number),
      nick: expect.any(String),
      slug: expect.any(String),
    });
    expect(typeof data.users[0].lastSeen).toBe('number');
    expect(data.pages[0]).toMatchObject({
      geoType: 'P',
      uid: expect.any(Number),
      slug: expect.any(String),
    });
    expect(data.events[0]).toMatchObject({
      geoType: 'E',
      eid: expect.any(Number),
      name: expect.any(String),
    });
    expect(data.lastSeen).toBe(0);
    // a wider circle holds more, and the seeded world fills it
    const { data: wide } = await nearbyOf('anna', -1, 100);
    expect(wide.users.length).toBeGreaterThanOrEqual(40);
    expect(wide.pages.length).toBeGreaterThanOrEqual(10);
    expect(wide.events.length).toBeGreaterThanOrEqual(8);
  });

  it('shows members only to a member who shares, and a member only while it shares', async () => {
    const { data: off } = await nearbyOf('marco', 0);
    // Places still come while members do not, so the empty list is due to the share being off and
    // not to a missing position.
    expect(off.users).toEqual([]);
    expect(off.pages.length).toBeGreaterThan(0);
    // anna shares for ten minutes: marco, sharing now, sees her
    const { s: anna } = await nearbyOf('anna', 10, 10);
    const { s: marco, data: on } = await nearbyOf('marco', -1);
    expect(on.users.map((u: { uid: number }) => u.uid)).toContain(ANNA);
    // ten minutes from when she chose, to the second: no shorter, no longer
    const left = locatorMember(service.context.db, ANNA)!.expiry! - Date.now() / 1000;
    // Ten minutes are 600 seconds, less the time the steps since then took; one second above is
    // allowed.
    expect(left).toBeGreaterThan(590);
    expect(left).toBeLessThanOrEqual(601);
    // her own circle follows the change of share, at the distance she last asked for
    const alone = await anna.ask('locatorActive', 'locatorNearby', 0);
    // Changing the share is itself answered with a new circle, so no position has to be sent
    // again: members vanish at 0 and return at -1.
    expect(alone.users).toEqual([]);
    expect(alone.pages.length).toBeGreaterThan(0);
    const shared = await anna.ask('locatorActive', 'locatorNearby', -1);
    expect(shared.users.length).toBeGreaterThan(0);
    expect(Math.max(...shared.users.map((u: { dist: number }) => u.dist))).toBeLessThanOrEqual(10);
    anna.send('locatorActive', 0);
    // Marco asks over another socket, and order holds only within one. The sync makes sure that
    // anna's stop has been handled before his request goes out.
    await anna.sync();
    const after = await marco.ask('locatorPosition', 'locatorNearby', true, lat, lng, 50);
    expect(after.users.map((u: { uid: number }) => u.uid)).not.toContain(ANNA);
    // a block hides both ways
    anna.send('locatorActive', -1);
    // She shares again before the block; otherwise her absence could still come from the share
    // that was off.
    anna.send('blockUser', MARCO);
    await anna.sync();
    const blocked = await marco.ask('locatorPosition', 'locatorNearby', true, lat, lng, 50);
    expect(blocked.users.map((u: { uid: number }) => u.uid)).not.toContain(ANNA);
  });

  it('refuses positions that are not numbers or off the globe, and holds the distance within 5…100', async () => {
    const s = await pool.loggedIn('anna');
    s.send('locatorActive', -1);
    // A number written as text, a latitude beyond 90, a longitude beyond -180 and null: each must
    // be dropped without a reply.
    for (const [badLat, badLng] of [
      ['43.2', 3.4],
      [91, 3],
      [43, -180.5],
      [null, 3],
    ])
      s.send('locatorPosition', true, badLat, badLng, 50);
    s.send('locatorActive', 'soon');
    // After the sync the messages above have been handled, so an empty list of replies means
    // refused and not merely late.
    await s.sync();
    expect(s.all('locatorNearby')).toEqual([]);
    // The word `soon` left the share at -1, and 0, 0 shows that no position was stored.
    expect(locatorMember(service.context.db, ANNA)).toMatchObject({ active: -1, lat: 0, lng: 0 });
    // A point 4.5 km north of the test point, asked with a distance of 1. The distance is raised
    // to 5, so members between 1 and 5 km away may be listed.
    const far = destination(lat, lng, 0, 4.5);
    const data = await s.ask('locatorPosition', 'locatorNearby', true, far.lat, far.lng, 1);
    expect(Math.max(...data.users.map((u: { dist: number }) => u.dist))).toBeLessThanOrEqual(5);
    // Needed beside the maximum: `Math.max` of an empty list is -Infinity, which would pass as at
    // most 5.
    expect(data.users.length).toBeGreaterThan(0);
    // 0, 0 is no position: nothing stored, nothing near
    const none = await s.ask('locatorPosition', 'locatorNearby', true, 0, 0, 50);
    expect(none).toMatchObject({ users: [], pages: [], events: [], lastSeen: 0 });
    // The earlier position is still there, so sending 0, 0 does not erase what was stored.
    expect(locatorMember(service.context.db, ANNA)).toMatchObject({ lat: far.lat, lng: far.lng });
  });
});

describe('where a sharing member is shown', () => {
  it('is her cell of about 100 m, the same in every reply and for every request', async () => {
    const { s: anna, data } = await nearbyOf('anna', -1, 50);
    // The name only stands for whoever is nearest in the reply; the test needs some sharing member
    // other than anna.
    const lena = data.users[0].uid as number;
    const db = service.context.db;
    // far from the rest of the world, so that she is alone there
    const first = destination(lat, lng, 0, 400);
    const cell = coarsePositions(db, LOCATOR_CELL_M);
    const same = (p: Position) =>
      JSON.stringify(cell(lena, p)) === JSON.stringify(cell(lena, first));
    // Tries 24 directions, 15 degrees apart, for a step of 30 m that stays within the same cell. A
    // step across a cell border would rightly change the replies, and the comparison below would
    // fail.
    const bearing = [...Array(24).keys()]
      .map((i) => i * 15)
      .find((b) => same(destination(first.lat, first.lng, b, 0.03)))!;
    const moved = destination(first.lat, first.lng, bearing, 0.03);

    // Puts her at `at` and then searches for the edge of anna's 5 km circle. The search starts
    // from `first` in both runs, so the same points are asked as long as the answers agree, and
    // the two runs can be compared item by item. Halving 15 km down to a metre takes 14 requests
    // for each of the three bearings, 42 in all.
    const seen = async (at: Position) => {
      setPosition(db, lena, at.lat, at.lng, Math.floor(Date.now() / 1000));
      const shown: unknown[] = [];
      const found = await bisectFilter(
        async (q) => {
          const reply = await anna.ask('locatorPosition', 'locatorNearby', true, q.lat, q.lng, 5);
          const her = reply.users.find((u: { uid: number }) => u.uid === lena);
          // Replies without her are not noted, so `shown` holds the places and distances given for
          // her, in the order of the requests.
          if (her) shown.push([her.lat, her.lng, her.dist]);
          return !!her;
        },
        first,
        15,
      );
      return { ...found, shown };
    };
    const before = await seen(first);
    const after = await seen(moved);
    // she moved 30 m and no reply changed; every reply put her at the same point
    expect(after.shown).toEqual(before.shown);
    expect(after.edges).toEqual(before.edges);
    // Cuts the distance off, since it changes with the place asked from, and keeps latitude and
    // longitude. They are turned into text because a `Set` would count equal arrays as different.
    const points = new Set(before.shown.map((p) => JSON.stringify((p as number[]).slice(0, 2))));
    expect(points.size).toBe(1);
    const [[shownLat, shownLng]] = before.shown as number[][];
    // within the stated precision, and not where her phone said
    const off = distanceKm(first.lat, first.lng, shownLat, shownLng);
    // Half the diagonal of a square of 100 m is about 70.7 m, so 72 m leaves a little over a
    // metre.
    expect(off).toBeLessThan(0.072);
    expect(off).toBeGreaterThan(0);
    // The bound is wider than for the shown point, as this centre is worked out from edges found
    // to a metre and a circle taken as flat.
    expect(distanceKm(first.lat, first.lng, before.centre.lat, before.centre.lng)).toBeLessThan(
      0.08,
    );
  });
});

describe('members who leave the map', () => {
  const uids = (data: { users: { uid: number }[] }) => data.users.map((u) => u.uid);
  /** The first reply from now on (older ones are passed over) in which `uid` is gone. */
  const without = async (s: TestSocket, uid: number) => {
    // The loop has no limit of its own: if the member never goes, it ends only when `next` fails
    // or the test runs out of time.
    for (;;) {
      const { data } = await s.next('locatorNearby');
      if (!uids(data).includes(uid)) return data;
    }
  };

  it('go from the maps of those who had them at once: stopping, blocking, a share running out', async () => {
    const { s: anna, data } = await nearbyOf('anna', -1, 50);
    const { s: marco, data: marcoSees } = await nearbyOf('marco', -1, 50);
    expect(uids(marcoSees)).toContain(ANNA);
    // Anna's list was taken before marco began to share, so neither of these two is marco, who is
    // needed further down.
    const [lena, tomas] = uids(data);
    // lena stops sharing: anna, who had her, is told without asking
    await service.control('command', { u: lena, cmd: 'locatorActive', params: [0] });
    expect(uids(await without(anna, lena))).toContain(tomas);
    // tomas's share runs out
    service.context.db
      .prepare('UPDATE locator_members SET active = 1, expiry = ? WHERE member_id = ?')
      .run(Math.floor(Date.now() / 1000) + 2, tomas);
    // (asked once more, so that the service knows of the end it was not told of)
    expect(uids(await anna.ask('locatorPosition', 'locatorNearby', true, lat, lng, 50))).toContain(
      tomas,
    );
    // Nothing is sent here: the reply has to come by itself once the end, set two seconds ahead,
    // has passed. Marco still being in it shows that only the expired member was dropped.
    expect(uids(await without(anna, tomas))).toContain(MARCO);
    // anna blocks marco: each loses the other, and each is told
    anna.send('blockUser', MARCO);
    await without(marco, ANNA);
    await without(anna, MARCO);
  });

  it('tells every phone of a member its share at login and at each change', async () => {
    const first = await pool.loggedIn('anna');
    expect((await first.next('locatorState')).data).toEqual({ active: 0, left: 0 });
    // Takes the first phone's own reply out of the way, so that the next state it receives is the
    // one caused by the second phone.
    await first.ask('locatorActive', 'locatorState', 10);
    const second = await pool.loggedIn('anna');
    const state = (await second.next('locatorState')).data;
    expect(state.active).toBe(10);
    // `left` counts seconds: ten minutes are 600, less the few spent logging in again. A share
    // without an end has -1 here, and one that is off has 0.
    expect(state.left).toBeGreaterThan(595);
    expect(state.left).toBeLessThanOrEqual(600);
    second.send('locatorActive', -1);
    // the other phone hears of it
    expect((await first.next('locatorState')).data).toEqual({ active: -1, left: -1 });
    second.send('locatorActive', 0);
    expect((await first.next('locatorState')).data).toEqual({ active: 0, left: 0 });
    const marco = await pool.loggedIn('marco');
    expect((await marco.next('locatorState')).data).toEqual({ active: 0, left: 0 });
  });
});

describe('types shown on the map', () => {
  it('lists the types with their state and hides the unticked ones for this member only', async () => {
    const anna = await pool.loggedIn('anna');
    const cats = await anna.ask('locatorCategories', 'locatorCategories');
    expect(cats.events.length).toBeGreaterThan(0);
    expect(cats.pages.length).toBeGreaterThan(0);
    expect(cats.events.every((c: { show: boolean }) => c.show)).toBe(true);
    const { data: before } = await nearbyOf('anna', -1);
    const type = cats.events[0].id;
    // The last argument means hide: true takes the type off the map, and false, further down,
    // brings it back.
    anna.send('locatorEventType', type, true);
    anna.send('locatorPageType', cats.pages[0].id, true);
    // an event type given as a place type is no type
    anna.send('locatorPageType', type, true);
    const after = await anna.ask('locatorPosition', 'locatorNearby', true, lat, lng, 50);
    expect(after.events.length).toBeLessThan(before.events.length);
    expect(after.pages.length).toBeLessThan(before.pages.length);
    const again = await anna.ask('locatorCategories', 'locatorCategories');
    expect(again.events.find((c: { id: number }) => c.id === type).show).toBe(false);
    // marco still sees them all
    const { data: marco } = await nearbyOf('marco', -1);
    // Same point and distance as anna's first list, so an equal count shows that her choice did
    // not touch his map.
    expect(marco.events.length).toBe(before.events.length);
    anna.send('locatorEventType', type, false);
    const back = await anna.ask('locatorPosition', 'locatorNearby', true, lat, lng, 50);
    expect(back.events.length).toBe(before.events.length);
  });
});

describe('the demo world', () => {
  it('moves a few sharing members, staying around the test point', () => {
    const db = service.context.db;
    // Taken before the tick, since afterwards the store holds only the new positions. It lists
    // sharing members alone, so a walker who did not share would have no entry and the distance
    // check would throw.
    const before = new Map(sharingMembers(db, Date.now() / 1000).map((m) => [m.member_id, m]));
    const moved = new Walkers(service.context).tick();
    expect(moved.length).toBe(3);
    for (const id of moved) {
      const now = locatorMember(db, id)!;
      const was = before.get(id)!;
      expect(distanceKm(was.lat, was.lng, now.lat, now.lng)).toBeLessThan(0.31);
      expect(distanceKm(lat, lng, now.lat, now.lng)).toBeLessThanOrEqual(90);
    }
  });

  it('serves a place page that the map opens', async () => {
    // Opened outside the pool because the login's answer is needed for its cookie; that is why the
    // test closes this socket itself.
    const anna = await TestSocket.open(service.port);
    const { data: session } = await anna.login('anna');
    const { data } = await nearbyOf('anna', -1);
    const place = data.pages[0];
    const page = await fetch(service.url(`/${place.slug}/?lzAppCookie=${session.cookie}`));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(place.nick);
    // The same page with a cookie that belongs to no session is refused, so the 200 above depended
    // on the cookie.
    expect((await fetch(service.url(`/${place.slug}/?lzAppCookie=none`))).status).toBe(401);
    await anna.close();
  });
});

/** Pixels of our own tiles (8-bit RGBA, no filter). */
function pixels(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  // Starts after the 8-byte PNG signature. Each chunk has a 4-byte length, a 4-byte type, its data
  // and a 4-byte checksum, hence the step of 12 plus the length: a first chunk with 13 bytes of
  // data leads from 8 to 33.
  for (let off = 8; off < png.length;) {
    const len = png.readUInt32BE(off);
    if (png.toString('latin1', off + 4, off + 8) === 'IDAT')
      parts.push(png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  // The image data may be spread over several chunks but forms one compressed stream, so the parts
  // are joined before inflating.
  return inflateSync(Buffer.concat(parts));
}
/**
 * Each row is one filter byte followed by 256 pixels of 4 bytes, 1025 bytes in all. For x 20, y 20
 * the index is 20 * 1025 + 1 + 80 = 20581. Alpha is left out, and `padStart` keeps two digits for
 * values below 16.
 */
const colourAt = (raw: Buffer, x: number, y: number) => {
  const i = y * (256 * 4 + 1) + 1 + x * 4;
  return (
    '#' + [raw[i], raw[i + 1], raw[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')
  );
};

describe('map tiles', () => {
  it('draws sea and land from the world shapes, in two styles, and keeps them', async () => {
    // the tile of the test point at zoom 9: the coast of the gulf, land north-west, sea south-east
    const road = await fetch(service.url('/tiles/9/260/187.png'));
    expect(road.status).toBe(200);
    expect(road.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await road.arrayBuffer());
    const raw = pixels(bytes);
    // Rows count from the top, so 20, 20 lies in the north-west corner and 250, 250 in the
    // south-east one.
    expect(colourAt(raw, 20, 20)).not.toBe('#57a0d8');
    expect(colourAt(raw, 250, 250)).toBe('#57a0d8');
    const hybrid = Buffer.from(
      await (await fetch(service.url('/tiles/9/260/187.png?style=hybrid'))).arrayBuffer(),
    );
    expect(colourAt(pixels(hybrid), 20, 20)).not.toBe(colourAt(raw, 20, 20));
    expect(
      Buffer.from(await (await fetch(service.url('/tiles/9/260/187.png'))).arrayBuffer()),
    ).toEqual(bytes);
    // Zoom 9 has 512 columns, numbered 0 to 511, so 512 is the first one outside. The others are a
    // zoom that is not served, an unknown style and a zoom that is no number.
    for (const bad of [
      '/tiles/9/512/1.png',
      '/tiles/20/0/0.png',
      '/tiles/1/0/0.png?style=x',
      '/tiles/a/0/0.png',
    ])
      expect((await fetch(service.url(bad))).status).toBe(404);
  });
});
