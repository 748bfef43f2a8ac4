/*
 * Tests the match deck, likes and position privacy against a running service: requests go in
 * through member sockets, and results are read from the frames that come back, the log lines and
 * the database. One service is started for the whole file and shared by the tests. After a test
 * the sockets are closed first, then the data is reset and liking back is switched off, so a test
 * may judge, block or move members without touching the next one. The last block plays a member
 * who tries to locate another by repeated requests, and compares the findings before and after she
 * moves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MATCH_CENTRE, SEEDED_LIKES } from '../seed/seed-match';
import { destination } from '../seed/seed-locator';
import { coarsePositions, MATCH_CELL_M, type Position } from '../store/coarse-position';
import { BATCH_SIZE, distanceKm } from '../store/match-store';
import { bisectFilter } from './locate';
import {
  ANNA,
  MARCO,
  SocketPool,
  TestSocket,
  startTestService,
  WAIT,
  type TestService,
} from './testing';

let service: TestService;
/**
 * The port is read through a function because service is still unset when this line runs;
 * beforeAll fills it later.
 */
const pool = new SocketPool(() => service.port);
const LENA = 1003;
const TOMAS = 1004;
const { lat, lng } = MATCH_CENTRE;

async function batch(s: TestSocket, ...params: unknown[]) {
  return (await s.ask('getMatchCandidates', 'matchCandidates', ...params)).users as any[];
}

/** Dislikes batch after batch until none is left; answers the distances seen. */
async function judgeAll(s: TestSocket, distance: number): Promise<number[]> {
  const seen: number[] = [];
  // The dislikes are not awaited: the next request follows them on the same socket. The loop ends
  // only on an empty batch, so it relies on judged members not coming back.
  for (let users = await batch(s, distance, lat, lng); users.length;) {
    for (const c of users) s.send('matchDislike', c.uid);
    seen.push(...users.map((c) => c.dist));
    users = await batch(s, distance, lat, lng);
  }
  return seen;
}

const verdicts = (u: number) =>
  service.context.db
    .prepare('SELECT target_id AS t, liked FROM match_verdicts WHERE member_id = ? ORDER BY t')
    .all(u);
/**
 * Callers note logLines.length before they act, so that lines of earlier tests cannot satisfy a
 * match.
 */
const logSince = (before: number) => service.logLines.slice(before).join('\n');

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await pool.closeAll();
  await service.control('reset');
  // The like-back test ends with the switch on, so it has to be turned off for the tests that
  // follow.
  await service.control('match', { likeBack: false });
});

afterAll(() => service.stop());

describe('match candidates', () => {
  it('answers members within the distance, nearest first, without the member itself', async () => {
    const anna = await pool.loggedIn('anna');
    const near = await batch(anna, 300, lat, lng);
    // Guards the checks below: an empty or one-member list would pass as sorted and within 300 km.
    expect(near.length).toBeGreaterThan(2);
    expect(near.map((c) => c.uid)).not.toContain(ANNA);
    const dists = near.map((c) => c.dist);
    // sort works in place, so it gets a copy; sorting dists itself would compare the list with
    // itself.
    expect(dists).toEqual([...dists].sort((a, b) => a - b));
    expect(Math.max(...dists)).toBeLessThanOrEqual(300);
    expect(near[0]).toMatchObject({
      nick: expect.any(String),
      ppdate: expect.any(Number),
      cat: expect.any(String),
    });
    // a narrower circle holds fewer
    expect((await batch(anna, 50, lat, lng)).length).toBeLessThan(near.length);
  });

  it('a batch is the ten nearest of all who qualify, not ten of them sorted', async () => {
    const anna = await pool.loggedIn('anna');
    // Works out the expected deck without the service's query: not the member, nobody judged, and
    // no block in either direction.
    const everyone = service.context.db
      .prepare(
        `SELECT member_id AS uid, lat, lng FROM match_profiles WHERE member_id <> @me
         AND member_id NOT IN (SELECT target_id FROM match_verdicts WHERE member_id = @me)
         AND member_id NOT IN (SELECT blocked_id FROM blocks WHERE member_id = @me)
         AND member_id NOT IN (SELECT member_id FROM blocks WHERE blocked_id = @me)`,
      )
      .all({ me: ANNA }) as { uid: number; lat: number; lng: number }[];
    // distances are told in whole km from each member's cell; ties go by member id
    const cell = coarsePositions(service.context.db, MATCH_CELL_M);
    // The distance is rounded before sorting, as ties depend on it: members at 2.6 and 3.4 km both
    // count as 3 km, and the lower id comes first.
    const nearest = everyone
      .map((m) => {
        const at = cell(m.uid, m);
        return { uid: m.uid, km: Math.round(distanceKm(lat, lng, at.lat, at.lng)) };
      })
      .sort((a, b) => a.km - b.km || a.uid - b.uid);
    // With ten or fewer candidates, cutting before sorting would give the same batch and the test
    // would prove nothing.
    expect(nearest.length).toBeGreaterThan(BATCH_SIZE);
    const users = await batch(anna, -1, lat, lng);
    expect(users.map((c) => c.uid)).toEqual(nearest.slice(0, BATCH_SIZE).map((m) => m.uid));
  });

  // A precision of -1 lets the result differ by less than 5 km (10 / 2), so it has to lie between
  // 112 and 122.
  it('measures great-circle distance', () => {
    // Zagreb to Ljubljana, about 117 km
    expect(distanceKm(45.815, 15.982, 46.056, 14.508)).toBeCloseTo(117, -1);
    expect(distanceKm(10, 20, 10, 20)).toBe(0);
  });

  it('leaves out judged and blocked members, and comes to an end', async () => {
    const anna = await pool.loggedIn('anna');
    const [first, second] = await batch(anna, -1, lat, lng);
    anna.send('matchDislike', first.uid);
    anna.send('blockUser', second.uid);
    // The block is confirmed before the next batch is requested.
    await anna.next('blockUser');
    const next = (await batch(anna, -1, lat, lng)).map((c) => c.uid);
    expect(next).not.toContain(first.uid);
    expect(next).not.toContain(second.uid);
    // judging everyone runs the deck dry; the far-away members come only without a limit
    expect(Math.max(...(await judgeAll(anna, 1000)))).toBeLessThanOrEqual(1000);
    expect(await batch(anna, 1000, lat, lng)).toEqual([]);
    // The run above has used up everyone within 1000 km, so what -1 still brings are the members
    // beyond that limit.
    expect(Math.max(...(await judgeAll(anna, -1)))).toBeGreaterThan(1000);
    expect(await batch(anna, -1, lat, lng)).toEqual([]);
    // and the test reset brings them back
    await service.control('match', { reset: true, u: ANNA });
    expect((await batch(anna, -1, lat, lng)).length).toBeGreaterThan(0);
  });

  it('without a known position leaves nobody out for distance and shows no distance', async () => {
    const anna = await pool.loggedIn('anna');
    const users = await batch(anna, 50, 0, 0);
    // every is true for an empty list, so the check below needs at least one member.
    expect(users.length).toBeGreaterThan(0);
    expect(users.every((c) => c.dist === -1)).toBe(true);
  });

  it.each([
    ['a distance that is no number', ['far', lat, lng]],
    ['a latitude off the globe', [300, 91, lng]],
  ])('refuses %s', async (_what, params) => {
    const anna = await pool.loggedIn('anna');
    const before = service.logLines.length;
    anna.send('getMatchCandidates', ...params);
    // A refused request brings no candidates to wait for. Without the sync, an empty list could
    // just mean that nothing had arrived yet.
    await anna.sync();
    expect(anna.all('matchCandidates')).toEqual([]);
    expect(logSince(before)).toMatch(/getMatchCandidates/);
  });
});

describe('likes and matches', () => {
  it('keeps a like, announces a mutual one to both members once', async () => {
    const anna = await pool.loggedIn('anna');
    const marco = await pool.loggedIn('marco');
    anna.send('matchLike', MARCO);
    // Settles anna's like before marco's is sent on another socket, so that his is the one that
    // completes the match.
    await anna.sync();
    expect(anna.all('matched')).toEqual([]);
    marco.send('matchLike', ANNA);
    expect((await anna.next('matched')).data).toMatchObject({ uid: MARCO, nick: 'marco' });
    expect((await marco.next('matched')).data).toMatchObject({ uid: ANNA, nick: 'anna' });
    // the directory record comes with it, so the picker lists the match without asking
    expect(anna.all('ZC_user').map((f) => f.data)).toEqual([anna.all('matched')[0].data]);
    expect(marco.all('ZC_user').map((f) => f.data)).toMatchObject([{ uid: ANNA, nick: 'anna' }]);
    // a second like, or a dislike after it, changes nothing and announces nothing
    marco.send('matchLike', ANNA);
    marco.send('matchDislike', ANNA);
    await marco.sync();
    await anna.sync();
    // all still counts frames that next has handed out, so 1 is the announcement from above and a
    // repeated one would make it 2.
    expect(marco.all('matched')).toHaveLength(1);
    expect(anna.all('matched')).toHaveLength(1);
    expect(verdicts(MARCO)).toEqual([{ t: ANNA, liked: 1 }]);
  });

  it('matches at once with a member of the demo world who liked first', async () => {
    const [from, to] = SEEDED_LIKES[0];
    // The test stands on this seeded pair pointing at anna; if the seed's order changes, it fails
    // here and not in a wait.
    expect(to).toBe(ANNA);
    const anna = await pool.loggedIn('anna');
    anna.send('matchLike', from);
    expect((await anna.next('matched')).data).toMatchObject({ uid: from });
  });

  it('has simulated members like back after a moment when switched on', async () => {
    await service.control('match', { likeBack: true, chance: 1, delayMs: [50, 60] });
    const anna = await pool.loggedIn('anna');
    anna.send('matchLike', TOMAS);
    expect((await anna.next('matched')).data).toMatchObject({ uid: TOMAS });
    // switched off (as in test mode by default) nobody answers
    await service.control('match', { likeBack: false });
    anna.send('matchLike', 1006);
    // The like for 1006 must be handled while the switch is off, or it could be answered after
    // all.
    await anna.sync();
    // switched on again for one more like, whose answer is due after any the last could bring
    await service.control('match', { likeBack: true, delayMs: [100, 100] });
    // The answer to this like takes 100 ms, longer than the 60 ms at most set earlier. A stray
    // answer from 1006 would come first and fail the check on uid.
    anna.send('matchLike', 1007);
    expect((await anna.next('matched')).data).toMatchObject({ uid: 1007 });
    expect(anna.all('matched')).toHaveLength(2);
  });

  it.each([
    ['an unknown member', 'matchLike', [99999]],
    ['the member itself', 'matchLike', [ANNA]],
    ['a text for an id', 'matchDislike', ['lena']],
  ])('refuses a verdict on %s and stores nothing', async (_what, cmd, params) => {
    const anna = await pool.loggedIn('anna');
    const before = service.logLines.length;
    anna.send(cmd, ...params);
    await anna.sync();
    expect(verdicts(ANNA)).toEqual([]);
    expect(logSince(before)).toMatch(new RegExp(cmd));
  });

  it('refuses a verdict without a session', async () => {
    const guest = await TestSocket.open(service.port);
    const before = service.logLines.length;
    guest.send('matchLike', LENA);
    await expect.poll(() => logSince(before), WAIT).toMatch(/matchLike without a session/);
    await guest.close();
    // Counted by target, since a guest has no member id to look under.
    expect(
      service.context.db
        .prepare('SELECT COUNT(*) AS n FROM match_verdicts WHERE target_id = ?')
        .get(LENA),
    ).toEqual({ n: 0 });
    expect(logSince(before)).toMatch(/matchLike without a session/);
  });
});

describe('where a suggested member is', () => {
  /** Puts LENA at `at` and bisects the deck's 5 km filter around `from`, as anna. */
  async function locateLena(anna: TestSocket, at: Position, from: Position) {
    service.context.db
      .prepare('UPDATE match_profiles SET lat = ?, lng = ? WHERE member_id = ?')
      .run(at.lat, at.lng, LENA);
    const dists: number[] = [];
    const found = await bisectFilter(
      async (q) => {
        // One probe: lena is either in the 5 km deck around q or not. This yes or no is what the
        // bisection works on.
        const lena = (await batch(anna, 5, q.lat, q.lng)).find((c) => c.uid === LENA);
        if (lena) dists.push(lena.dist);
        return !!lena;
      },
      from,
      15,
    );
    return { ...found, dists };
  }

  it('cannot be narrowed below her cell of about 1 km by any run of requests', async () => {
    const anna = await pool.loggedIn('anna');
    // far from the rest of the world, so that she is the only one within the distance
    const first = destination(lat, lng, 0, 400);
    const cell = coarsePositions(service.context.db, MATCH_CELL_M);
    // Cells are compared by their content as JSON, because two equal objects are not identical.
    const same = (p: Position) =>
      JSON.stringify(cell(LENA, p)) === JSON.stringify(cell(LENA, first));
    // 300 m away in a direction that stays inside her cell
    const bearing = [...Array(24).keys()]
      .map((i) => i * 15)
      .find((b) => same(destination(first.lat, first.lng, b, 0.3)))!;
    // The bearing is the first of 0, 15, ... 345 degrees that keeps a 0.3 km step in the same
    // cell. Across a border the answers would rightly differ.
    const moved = destination(first.lat, first.lng, bearing, 0.3);

    // Both runs start from the same point, so any difference between them can only come from
    // lena's move.
    const before = await locateLena(anna, first, first);
    const after = await locateLena(anna, moved, first);
    // she moved 300 m and nothing that anna can see changed: every answer was the same
    expect(after.edges).toEqual(before.edges);
    // Each probe depends on the answers before it, so equal lists mean that the two runs took the
    // same path.
    expect(after.dists).toEqual(before.dists);
    // what the requests find is her cell, not her
    expect(distanceKm(first.lat, first.lng, before.centre.lat, before.centre.lng)).toBeLessThan(
      0.75,
    );
    for (const d of before.dists) expect(Number.isInteger(d)).toBe(true);
  });
});
