/*
 * Exercises password hashing, what the database leaves on disk, seeding and restarts, the frames
 * the service sends unprompted, and command-line parsing. Tests that need a service start their
 * own through start() and connect through socket(); both record what they open, and afterEach
 * closes it. Having its own service is what lets a test restart, reset or configure it differently
 * without disturbing the next one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs } from '../main';
import { sendAlert } from '../modules/alerts';
import { readBadges } from '../modules/badges';
import { hashPassword, verifyPassword } from '../store/passwords';
import { cookieHash } from '../store/sessions';
import { ANNA, MARCO, PASSWORD, startTestService, TestSocket, type TestService } from './testing';

const running: TestService[] = [];
const sockets: TestSocket[] = [];
/**
 * A test may close its service itself, as the restart test does, and it still stays in the list,
 * so stop() has to cope with a service that is already closed.
 */
async function start(options: Parameters<typeof startTestService>[0] = {}) {
  const service = await startTestService(options);
  running.push(service);
  return service;
}
/**
 * Without a nick the socket stays connected as a guest.
 */
async function socket(service: TestService, nick?: string) {
  const s = await TestSocket.open(service.port);
  sockets.push(s);
  if (nick) await s.login(nick);
  return s;
}

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none. Sockets go before the services they are connected to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/** Every byte the database left on disk, WAL included. */
const diskBytes = (dir: string) =>
  readdirSync(dir)
    .map((f) => readFileSync(join(dir, f)).toString('latin1'))
    .join('');

describe('passwords', () => {
  it('hashes with a fresh salt every time', () => {
    const [a, b] = [hashPassword('secret'), hashPassword('secret')];
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    // The salt makes two hashes of one password differ, so stored hashes cannot be compared
    // directly; a check has to go through verifyPassword.
    expect(a).not.toBe(b);
  });

  it.each([
    ['the right password', 'secret', true],
    ['a wrong one', 'Secret', false],
    ['an empty one', '', false],
  ])('verifies %s', async (_case, password, ok) => {
    expect(await verifyPassword(password, hashPassword('secret'))).toBe(ok);
  });

  it.each([null, '', 'plain-text', 'scrypt$1$2$3', 'md5$x$y$z$a$b'])(
    'never matches the stored value %s',
    async (stored) => {
      // The stored value is tried as its own password, so falling back to a plain comparison would
      // show up here; null is tried with the empty password.
      expect(await verifyPassword(stored ?? '', stored)).toBe(false);
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
});

describe('the database', () => {
  it('keeps neither passwords nor cookies in clear', async () => {
    const service = await start();
    const { cookie } = (await (await socket(service)).login('anna')).data;
    const rows = service.context.db
      .prepare('SELECT pwd_hash FROM members WHERE id IN (?, ?)')
      .all(ANNA, MARCO) as {
      pwd_hash: string;
    }[];
    expect(rows[0].pwd_hash).not.toBe(rows[1].pwd_hash);
    // The checkpoint copies the write-ahead log into the main database file, so the rows are
    // looked for where they finally rest as well.
    service.context.db.pragma('wal_checkpoint(FULL)');
    const disk = diskBytes(service.dataDir);
    // Finding the cookie's hash proves that the scan reads the right files; without it the two
    // absences below could hold for an empty directory.
    expect(disk).toContain(cookieHash(cookie));
    expect(disk).not.toContain(PASSWORD);
    expect(disk).not.toContain(cookie);
  });

  it('seeds members from 1001 on, never member 1', async () => {
    const service = await start();
    const ids = (
      service.context.db.prepare('SELECT id FROM members ORDER BY id').all() as { id: number }[]
    ).map((r) => r.id);
    expect(ids.length).toBeGreaterThanOrEqual(6);
    expect(ids.slice(0, 2)).toEqual([ANNA, MARCO]);
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(1001);
    // The table itself refuses the id through a CHECK constraint, whatever code does the insert.
    expect(() =>
      service.context.db
        .prepare(
          "INSERT INTO members (id, nick, email, slug, n, created) VALUES (1, 'dev', 'd@x', 'dev', 'D', 0)",
        )
        .run(),
    ).toThrow(/CHECK/);
  });

  it('keeps the world across restarts and seeds it afresh with reset', async () => {
    const first = await start();
    const dataDir = first.dataDir;
    // The seeded count is 3, so a 0 after the restart can only be the kept value, and a 3 after
    // the reset only a fresh seed.
    await first.control('set', { u: ANNA, badges: { msg: 0 } });
    await first.close();

    const kept = await start({ dataDir });
    expect(readBadges(kept.context.db, ANNA).msg).toBe(0);
    await kept.close();

    const fresh = await start({ dataDir, reset: true });
    expect(readBadges(fresh.context.db, ANNA).msg).toBe(3);
    await fresh.close();
  });

  it('takes the demo password from the setting', async () => {
    const service = await start({ demoPassword: 'other-pass' });
    const s = await socket(service);
    s.send('APP_login', 'anna', PASSWORD, '', 'en');
    // Waiting for either answer makes a wrongly accepted password fail on the comparison at once
    // instead of running into a timeout.
    expect((await s.next(['APP_login', 'APP_loginError'])).cmd).toBe('APP_loginError');
    expect((await s.login('anna', 'other-pass')).u).toBe(ANNA);
  });
});

describe('unprompted frames', () => {
  it('raises a counter of a logged-in member now and then, and stops when told', async () => {
    const service = await start({ world: { minMs: 20, maxMs: 40 } });
    // nobody is online yet, so nothing has been raised
    const before = readBadges(service.context.db, ANNA);
    const anna = await socket(service, 'anna');
    const marco = await socket(service);
    const frame = await anna.next('badge', 2000);
    expect(frame.u).toBe(ANNA);
    // Exactly one counter may differ from the values read before the login, and by exactly 1.
    const raised = Object.keys(before).filter(
      (k) => frame.data[k] !== before[k as keyof typeof before],
    );
    expect(raised).toHaveLength(1);
    expect(frame.data[raised[0]]).toBe(before[raised[0] as keyof typeof before] + 1);
    // This socket never logged in, so no member's counters may reach it.
    expect(marco.received.filter((f) => f.cmd === 'badge')).toEqual([]);

    await service.control('world', { on: false });
    expect((await service.control('state')).world).toBe(false);
  });

  it('is quiet in test mode unless asked', async () => {
    const service = await start();
    expect((await service.control('state')).world).toBe(false);
  });

  it('shows an alert now, or at the next login of a member who is away', async () => {
    const service = await start();
    const anna = await socket(service, 'anna');
    sendAlert(service.context, ANNA, 'Now', 'online');
    // marco has no socket yet, so this alert has to wait for the login below.
    sendAlert(service.context, MARCO, 'Later', 'offline');
    expect((await anna.next('appAlert')).data).toEqual({ title: 'Now', text: 'online' });
    const marco = await socket(service, 'marco');
    expect(await marco.next('appAlert')).toEqual({
      cmd: 'appAlert',
      data: { title: 'Later', text: 'offline' },
      u: MARCO,
    });
    // A second login of the same member shows that a waiting alert is delivered once and then
    // gone.
    const second = await socket(service, 'marco');
    await second.sync();
    expect(second.all('appAlert')).toEqual([]);
  });
});

describe('command line', () => {
  it('has the documented defaults', () => {
    const options = parseArgs([], {});
    expect(options).toMatchObject({ test: false });
    // An option that was not given is left out rather than filled in, so its default is chosen
    // where the options are used.
    expect(options).not.toHaveProperty('port');
  });

  it('reads every option', () => {
    expect(
      parseArgs(
        [
          '--port',
          '9000',
          '--reset',
          '--test',
          '--app',
          'www',
          '--app-port',
          '9100',
          '--app-origin',
          'http://a.test',
          '--app-origin',
          'http://b.test',
          '--no-world',
        ],
        {},
      ),
    ).toMatchObject({
      port: 9000,
      reset: true,
      test: true,
      appDir: expect.stringMatching(/www$/),
      appPort: 9100,
      appOrigins: ['http://a.test', 'http://b.test'],
      world: false,
    });
    expect(parseArgs([], { LUNZO_SERVICE_TEST: '1' })).toMatchObject({ test: true });
  });

  it('points the served app at the service LUNZO_HOST names, else leaves it to the port', () => {
    expect(parseArgs(['--app', 'www'], {})).not.toHaveProperty('appSettings');
    expect(parseArgs(['--app', 'www'], { LUNZO_HOST: 'https://www.lunzo.example/' })).toMatchObject(
      {
        appSettings: {
          host: 'https://www.lunzo.example',
          serviceDomain: 'lunzo.example',
          mapTiles: 'https://www.lunzo.example/tiles/{z}/{x}/{y}.png',
        },
      },
    );
  });

  // Each row is spread into argv: a port that is no number, a missing value, a port above 65535,
  // another missing value, and an unknown option.
  it.each([['--port', 'x'], ['--port'], ['--port', '70000'], ['--app'], ['--bogus']])(
    'refuses %s',
    (...argv) => {
      expect(() => parseArgs(argv, {})).toThrow();
    },
  );
});
