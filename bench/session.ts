// A stored session for the demo member, obtained the way the app gets one: APP_login on the socket.
import WebSocket from 'ws';
import { generatedChats } from './messenger';

const LOGIN_TIMEOUT_MS = 10_000;

export function login(
  serviceUrl: string,
  origin: string,
  nick: string,
  password: string,
): Promise<Record<string, unknown>> {
  const url = serviceUrl.replace(/^http/, 'ws') + '/socket?lzAppVersion=bench';
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    const done = (err: Error | null, record?: Record<string, unknown>): void => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      if (err) reject(err);
      else resolve(record!);
    };
    const timer = setTimeout(() => done(new Error('login timed out')), LOGIN_TIMEOUT_MS);
    ws.on('open', () =>
      ws.send(JSON.stringify({ cmd: 'APP_login', params: [nick, password, '', 'en'] })),
    );
    ws.on('message', (data) => {
      let frame: { cmd?: string; data?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.cmd !== 'APP_login') return;
      const record = frame.data as Record<string, unknown> | undefined;
      if (record && typeof record === 'object' && record['cookie']) done(null, record);
      else done(new Error('login refused: ' + JSON.stringify(frame.data).slice(0, 200)));
    });
    ws.on('error', (err) => done(err));
    ws.on('close', () => done(new Error('socket closed before login')));
  });
}

/** The session where the app looks for it: key and stored text. */
export function storedSession(record: Record<string, unknown>): [string, string] {
  return ['userInfo', JSON.stringify(record)];
}

/** An init script that puts the session where the app looks for it, on the app's origin only. */
export function storedSessionScript(appOrigin: string, record: Record<string, unknown>): string {
  const [key, text] = storedSession(record);
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {
  localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(text)});
}`;
}

/**
 * `size` conversations in the stored list, in the form the list keeps them (already completed:
 * a subject, the partner entry, a local time): key and stored text.
 */
export function storedChats(size: number): [string, string] {
  const now = Date.now();
  const chats = generatedChats(size).map((chat) => {
    const { date, ...rest } = chat as Record<string, any>;
    const nick = rest['nicks'][0];
    return {
      ...rest,
      subj: nick.nick,
      nick,
      text: `${rest['text']}: see you at the station at eight, and bring the map please`,
      idMsg: rest['id'],
      localDate: now - Number(date) * 1000,
    };
  });
  return ['chats', JSON.stringify(chats)];
}

/** An init script that leaves `size` stored conversations, on the app's origin only. */
export function storedChatsScript(appOrigin: string, size: number): string {
  const [key, text] = storedChats(size);
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {
  localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(text)});
}`;
}
