/*
 * Checks that a member of a conversation is told about its cam session and that anyone else gets
 * no answer. One service runs for all tests here, while the sockets a test opens are closed after
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketPool, startTestService, TestSocket, type TestService } from './testing';

let service: TestService;
const sockets = new SocketPool(() => service.port);

beforeAll(async () => {
  service = await startTestService();
});
afterEach(() => sockets.closeAll());
afterAll(() => service.stop());

/** Sends, then answers whether nothing but the round trip came back. */
async function answersNothing(s: TestSocket, cmd: string, ...params: unknown[]) {
  const seen = s.received.length;
  s.send(cmd, ...params);
  await s.sync();
  // The round trip is itself answered with a badge frame, so that command is let through; any
  // other frame, such as a refusal sent to the asker, makes this false.
  return s.received.slice(seen).every((f) => f.cmd === 'badge');
}

describe('cam sessions', () => {
  // conversation 1 is anna's with lena_k; marco is not in it
  it('answer the members of the conversation only', async () => {
    const anna = await sockets.loggedIn('anna');
    const marco = await sockets.loggedIn('marco');
    expect(await anna.ask('camSession', 'camSession', 1)).toEqual({
      cid: 1,
      live: false,
      viewers: 0,
      stream: '',
    });
    const log = service.logLines.length;
    for (const cid of [1, '1', 424242, 0])
      expect(await answersNothing(marco, 'camSession', cid), String(cid)).toBe(true);
    expect(service.logLines.slice(log).join('\n')).toMatch(
      /camSession: member 1002 is not in conversation 1/,
    );
  });
});
