// The demo world's people and conversations.
import { textToMarkup, unreadChats } from '../store/chat-store';
import { noticePlain, storeNotice, type Notice } from '../store/notices';
import type { Db } from '../store/db';
import type { SeedMember } from './seed';

/**
 * These ids must match the rows of DEMO_MEMBERS in seed.ts, because the conversations below refer
 * to members by number.
 */
const ANNA = 1001;
const MARCO = 1002;
const LENA = 1003;
const TOMAS = 1004;
const SOFIA = 1005;
const JONAS = 1006;
const MEI = 1007;
const KARIM = 1008;

/**
 * The position sets the id (1009 + index) as well as status and full, so reordering changes who is
 * who. The 22 entries end at 1030, and the map members of seed-locator start at 1031: one more
 * entry here would take the first of their ids.
 */
const EXTRA: readonly [nick: string, n: string][] = [
  ['paul_w', 'Paul'],
  ['dieter77', 'Dieter'],
  ['rudi_b', 'Rudi'],
  ['elena.m', 'Elena'],
  ['nora_h', 'Nora'],
  ['felix.b', 'Felix'],
  ['ines_c', 'Inês'],
  ['oskar', 'Oskar'],
  ['hana.s', 'Hana'],
  ['luca_v', 'Luca'],
  ['greta', 'Greta'],
  ['mateo_r', 'Mateo'],
  ['yuki', 'Yuki'],
  ['amara', 'Amara'],
  ['ben.t', 'Ben'],
  ['clara_p', 'Clara'],
  ['david_o', 'David'],
  ['emma.j', 'Emma'],
  ['finn', 'Finn'],
  ['leo_s', 'Leo'],
  ['mila', 'Mila'],
  ['noah_k', 'Noah'],
];

/** Simulated members beyond the named ones: they fill groups and contact lists. */
export const WORLD_MEMBERS: readonly SeedMember[] = EXTRA.map(([nick, n], i) => ({
  id: 1009 + i,
  nick,
  email: `${nick.replace(/[^a-z0-9]/g, '')}@example.com`,
  slug: nick.replace(/[^a-z0-9]+/g, '-'),
  n,
  a: true,
  tester: false,
  status: i % 4 === 0 ? 1 : 0,
  full: i % 3 === 0,
  readReceipt: true,
  login: false,
}));

/**
 * Finds simulated members alone, not the named ones such as 'anna'. The `!` merely quiets the type
 * check: an unknown nick throws while seeding.
 */
const byNick = (nick: string) => WORLD_MEMBERS.find((m) => m.nick === nick)!.id;

/** A small deterministic generator: the same world on every seeding. */
export function generator(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence, and the result
  // depends on the number and order of calls.
  let a = seed;
  return () => {
    // This is the well-known mulberry32. `| 0` keeps the state a 32-bit integer, so it wraps
    // instead of growing into an inexact number.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits exactly, where a plain product could lose them. `1 | a`
    // makes the multiplier odd.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives 0 up to but not including 1.
    // Callers rely on that: Math.floor(random() * 30) never reaches 30.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SMALL_TALK = [
  'Hey, how are you?',
  'Good, thanks! Just got back from work.',
  'Did you see the photos from Sunday?',
  'Yes! The view from the top was amazing.',
  'What are you up to this weekend?',
  'Not sure yet, maybe the farmers market on Saturday.',
  'Oh I love that market, the cheese stall is the best.',
  'We should go together some time.',
  'Definitely! Let me know when you are free.',
  'I finally finished that book you recommended.',
  'And? Did you like the ending?',
  'I did not see that coming at all 😮',
  'Haha, told you so.',
  'How was the concert yesterday?',
  'Loud, sweaty and absolutely worth it.',
  'I am making pasta tonight, any tips?',
  'Lots of garlic. Always more garlic.',
  'Noted 😄',
  'It is raining again here…',
  'Same here. Perfect weather for a movie.',
  'Any good films you would suggest?',
  'Try the new one by that Danish director, it is lovely.',
  'Good morning! ☀️',
  'Morning! Coffee first, then talking.',
  'Fair enough ☕',
  'Are you coming to the quiz night on Thursday?',
  'I would not miss it. Our team needs a revenge.',
  'Last time was a disaster, that music round…',
  'Never again 80s one-hit wonders.',
  'I tried the climbing gym near the station.',
  'How was it? I always wanted to try.',
  'My arms are still shaking, but it was great fun.',
  'Send me a picture of your new bike!',
  'Here it is, isn’t it beautiful?',
  'Wow, that colour is great.',
  'Thanks 😊 First ride along the river tomorrow.',
  'Have fun and take care!',
  'Talk later?',
  'Sure, after 8 works for me.',
  'Sleep well 🌙',
];

/**
 * One message to store. Where several contents are set, markup wins over notice and notice over
 * text; a message with none of them is stored with an empty text, as for a picture alone.
 */
interface MessagePlan {
  from: number;
  text?: string;
  /** Already markup: written as it stands. */
  markup?: string;
  /**
   * Stored as given, unless voice is set: a voice message is written with 1 here.
   */
  att?: number;
  /**
   * The length of the clip, which also marks the message as a voice message. A length of 0 would
   * count as no clip.
   */
  voice?: number;
  /**
   * Must be set next to a notice: the notice alone does not make the stored row a system message.
   */
  sys?: boolean;
  /** A group notice: said in each reader's language, stored in English. */
  notice?: Notice;
  /** How many messages back the quoted one is. */
  replyBack?: number;
}

/**
 * One conversation with its members and messages, the oldest message first. The loop at the end of
 * seedConversations turns it into rows.
 */
interface ChatPlan {
  type: 'C' | 'G';
  subj?: string;
  admin?: number;
  pv?: number;
  members: number[];
  /** Days ago of the first message, and minutes ago of the last. */
  fromDays: number;
  /**
   * Must lie after the start, that is below fromDays * 1440, or the message times would run
   * backwards.
   */
  toMinutes: number;
  messages: MessagePlan[];
  /** Per member: unread count (-1 marked unread) and archive flag; the rest have read all. */
  state?: Record<number, { unread?: number; archived?: boolean }>;
}

/**
 * `extra` is spread last, so it can add a reply or replace the sender or text given before it.
 */
const say = (from: number, text: string, extra: Partial<MessagePlan> = {}): MessagePlan => ({
  from,
  text,
  ...extra,
});

/** Fills in the conversations, contacts and blocks. */
export function seedConversations(db: Db, now: number): void {
  // Shared by the long conversation and by the message times further down, so one more draw up
  // here shifts the times of all chats.
  const random = generator(1001);
  const chats: ChatPlan[] = [];

  // a long conversation: several history pages, with pictures, clips and replies
  const long: MessagePlan[] = [];
  // The tests run in order and the first match wins: 184 fits both the voice and the picture rule
  // and becomes a voice message, and 39 becomes a picture instead of a reply. The first reply
  // comes at 5, so two messages back always exists.
  for (let i = 0; i < 318; i++) {
    const from = random() < 0.5 ? ANNA : LENA;
    // One more random draw gives a length from 4 to 20 in steps of 0.1.
    if (i % 41 === 20) long.push({ from, voice: 4 + Math.round(random() * 160) / 10 });
    else if (i % 29 === 10) long.push({ from, att: 1 });
    else if (i === 150) long.push({ from, att: 3, text: 'Three from the lake 📸' });
    else if (i % 17 === 5)
      long.push(say(from, SMALL_TALK[i % SMALL_TALK.length], { replyBack: 2 }));
    else long.push(say(from, SMALL_TALK[i % SMALL_TALK.length]));
  }
  // Both come from Lena and stand last, because the unread count of 2 below covers exactly the
  // final two messages.
  long.push(
    say(LENA, 'Are you free on Friday evening?'),
    say(LENA, 'There is a jazz night at the harbour 🎷'),
  );
  chats.push({
    type: 'C',
    members: [ANNA, LENA],
    fromDays: 40,
    toMinutes: 12,
    messages: long,
    state: { [ANNA]: { unread: 2 } },
  });

  // Seven named members and 17 simulated ones, from elena.m to leo_s. Those who write in the group
  // below must be among them, since membership rows are made from this list alone.
  const hikers = [
    ANNA,
    MARCO,
    TOMAS,
    LENA,
    SOFIA,
    JONAS,
    MEI,
    ...WORLD_MEMBERS.slice(3, 20).map((m) => m.id),
  ];
  // Anna's 5 unread messages are the last five, from greta's hello on. A message added at the end
  // moves that boundary.
  chats.push({
    type: 'G',
    subj: 'Weekend hikers',
    admin: TOMAS,
    pv: 3,
    members: hikers,
    fromDays: 21,
    toMinutes: 35,
    messages: [
      { from: TOMAS, sys: true, notice: { key: 'notice.created', params: { nick: 'tomas88' } } },
      say(TOMAS, 'Welcome everyone! Here we plan our weekend hikes 🥾'),
      say(LENA, 'Great idea, thanks for setting this up!'),
      { from: MARCO, sys: true, notice: { key: 'notice.joined', params: { nick: 'marco' } } },
      say(MARCO, 'Hi all, happy to be here.'),
      {
        from: TOMAS,
        markup: 'Next trip: <a href="/events/12/">Saturday hike to the lake</a>. Sign up there!',
      },
      say(SOFIA, 'I am in. What time do we meet?'),
      say(TOMAS, '8:30 at the station, platform 4.', { replyBack: 1 }),
      { from: byNick('nora_h'), att: 3, text: 'Some pictures from last time' },
      say(ANNA, 'So beautiful! Can’t wait.'),
      {
        from: JONAS,
        markup: 'Weather looks good: <a href="https://weather.example.org/forecast">forecast</a>',
      },
      { from: byNick('felix.b'), voice: 12.4 },
      say(MEI, 'Should we bring lunch or is there a hut?'),
      say(TOMAS, 'There is a hut, but bring snacks and water.', { replyBack: 1 }),
      {
        from: byNick('greta'),
        sys: true,
        notice: { key: 'notice.joined', params: { nick: 'greta' } },
      },
      say(byNick('greta'), 'Hello! First time joining, any tips for boots?'),
      say(LENA, 'Waterproof ones, the path can be muddy.'),
      say(byNick('oskar'), 'I can give two people a ride from the north side.'),
      say(byNick('hana.s'), 'Me please! 🙋'),
      say(TOMAS, 'See you all on Saturday!'),
    ],
    state: { [ANNA]: { unread: 5 } },
  });

  // Marked unread by hand: with -1 the last read message is still the newest one.
  chats.push({
    type: 'C',
    members: [ANNA, TOMAS],
    fromDays: 9,
    toMinutes: 60 * 26,
    messages: [
      say(TOMAS, 'Hi Anna, did you get my message about the hike?'),
      say(ANNA, 'Yes, thanks! I will be there.'),
      say(TOMAS, 'Perfect. Do you still have my thermos? 😅'),
      say(ANNA, 'Oops, yes. I will bring it on Saturday.'),
      say(TOMAS, 'No rush!'),
    ],
    state: { [ANNA]: { unread: -1 } },
  });

  // Without a state, both members have read up to the last message.
  chats.push({
    type: 'C',
    members: [ANNA, SOFIA],
    fromDays: 6,
    toMinutes: 60 * 5,
    messages: [
      say(SOFIA, 'I recorded the song for you, listen 🎶'),
      { from: SOFIA, voice: 7.5 },
      say(ANNA, 'Wow, you sing so well!'),
      { from: ANNA, voice: 3.2 },
      say(SOFIA, 'Haha, your laugh is the best part', { replyBack: 1 }),
      say(ANNA, 'Let’s do a duet next time.'),
    ],
  });

  // Messages with links are given as markup, which is stored unchanged, whereas text goes through
  // textToMarkup.
  chats.push({
    type: 'C',
    members: [ANNA, JONAS],
    fromDays: 12,
    toMinutes: 60 * 30,
    messages: [
      say(JONAS, 'Are you going to the photo exhibition?'),
      { from: JONAS, markup: 'Here it is: <a href="/events/31/">City lights – photo evening</a>' },
      say(ANNA, 'Looks great, I will try to come.'),
      {
        from: JONAS,
        markup:
          'And the artist’s site: <a href="https://www.example.org/gallery">example.org/gallery</a>',
      },
      say(ANNA, 'Thanks, I will have a look tonight.'),
    ],
    state: { [JONAS]: { unread: 1 } },
  });

  chats.push({
    type: 'C',
    members: [ANNA, MEI],
    fromDays: 15,
    toMinutes: 60 * 50,
    messages: [
      say(MEI, 'I made dumplings today!'),
      { from: MEI, att: 1 },
      say(ANNA, 'They look delicious 😍', { replyBack: 1 }),
      say(MEI, 'Next time I will teach you.'),
      say(ANNA, 'Deal!'),
    ],
  });

  // Anna blocks Karim at the end of this function; the conversation from before stays in place.
  chats.push({
    type: 'C',
    members: [ANNA, KARIM],
    fromDays: 30,
    toMinutes: 60 * 24 * 20,
    messages: [
      say(KARIM, 'hey'),
      say(KARIM, 'why dont you answer'),
      say(ANNA, 'Please stop writing to me.'),
    ],
  });

  chats.push({
    type: 'C',
    members: [ANNA, MARCO],
    fromDays: 4,
    toMinutes: 60 * 3,
    messages: [
      say(MARCO, 'Hi Anna, nice to meet you at the quiz!'),
      say(ANNA, 'Hi Marco! Yes, that was fun.'),
      say(MARCO, 'Your team was unbeatable in the geography round.'),
      say(ANNA, 'Years of looking at maps 😄'),
    ],
  });

  // No pv is given, so this group falls back to 1 in the insert below.
  chats.push({
    type: 'G',
    subj: 'Book club',
    admin: ANNA,
    members: [ANNA, MEI, SOFIA, byNick('elena.m')],
    fromDays: 18,
    toMinutes: 60 * 70,
    messages: [
      { from: ANNA, sys: true, notice: { key: 'notice.created', params: { nick: 'anna' } } },
      say(ANNA, 'This month: a novel of your choice under 300 pages!'),
      say(byNick('elena.m'), 'I pick a short Japanese one.'),
      say(SOFIA, 'I am halfway through mine already.'),
      say(MEI, 'Meeting at my place on the 20th?'),
    ],
  });

  // Archived with nothing unread: the two settings are independent.
  chats.push({
    type: 'C',
    members: [ANNA, byNick('paul_w')],
    fromDays: 60,
    toMinutes: 60 * 24 * 45,
    messages: [
      say(byNick('paul_w'), 'Hi! Thanks for the tip about the flat.'),
      say(ANNA, 'You are welcome, good luck with the move!'),
    ],
    state: { [ANNA]: { archived: true } },
  });

  chats.push({
    type: 'G',
    subj: 'Summer trip 2024',
    admin: LENA,
    pv: 1,
    members: [ANNA, LENA, JONAS, byNick('felix.b')],
    fromDays: 90,
    toMinutes: 60 * 24 * 70,
    messages: [
      { from: LENA, sys: true, notice: { key: 'notice.created', params: { nick: 'lena_k' } } },
      say(LENA, 'Train tickets are booked!'),
      { from: byNick('felix.b'), att: 3 },
      say(JONAS, 'Best trip ever. Same time next year?'),
    ],
    state: { [ANNA]: { archived: true } },
  });

  // marco's own corner of the world
  chats.push({
    type: 'C',
    members: [MARCO, SOFIA],
    fromDays: 3,
    toMinutes: 25,
    messages: [
      say(SOFIA, 'Hey Marco, are you coming to the hike?'),
      say(MARCO, 'I think so, I need new boots first.'),
      say(SOFIA, 'The shop on Main Street has a sale 👟'),
    ],
    state: { [MARCO]: { unread: 1 } },
  });
  chats.push({
    type: 'C',
    members: [MARCO, JONAS],
    fromDays: 8,
    toMinutes: 60 * 40,
    messages: [
      say(JONAS, 'Can you lend me your tent?'),
      say(MARCO, 'Sure, pick it up whenever you like.'),
    ],
  });
  chats.push({
    type: 'C',
    members: [MARCO, KARIM],
    fromDays: 50,
    toMinutes: 60 * 24 * 40,
    messages: [say(KARIM, 'Good game yesterday!'), say(MARCO, 'Thanks, rematch next week.')],
    state: { [MARCO]: { archived: true } },
  });
  // A single message has no interval to spread over, so it is dated at the start, 20 days ago, and
  // toMinutes has no effect.
  chats.push({
    type: 'C',
    members: [MARCO, byNick('rudi_b')],
    fromDays: 20,
    toMinutes: 60 * 24 * 19,
    messages: [say(byNick('rudi_b'), 'Buy cheap followers now!!!')],
  });

  const insertChat = db.prepare(
    'INSERT INTO chats (type, subj, pv, admin, created) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMember = db.prepare(
    'INSERT INTO chat_members (chat_id, member_id, unread, last_read, archived) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (chat_id, sender_id, created, text, att, att_type, att_duration, sys, reply_to)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const plan of chats) {
    // Times are Unix seconds. For the long conversation, `first` is now - 3,456,000 and `last` is
    // now - 720.
    const first = now - plan.fromDays * 86400;
    const last = now - plan.toMinutes * 60;
    // The id the database gave the new chat; the message and member rows below need it, so the
    // chat goes in first.
    const cid = Number(
      insertChat.run(
        plan.type,
        plan.subj ?? '',
        // a group shows its generated picture until one is uploaded
        plan.pv ?? (plan.type === 'G' ? 1 : 0),
        plan.admin ?? 0,
        first - 600,
      ).lastInsertRowid,
    );
    // Message ids in order of writing. Replies and the last read marks look them up by position.
    const ids: number[] = [];
    const count = plan.messages.length;
    plan.messages.forEach((m, i) => {
      // spread evenly, with a little jitter that keeps the order
      const step = count > 1 ? (last - first) / (count - 1) : 0;
      // Each message but the last moves back by less than 0.4 of a step, so at least 0.6 remains
      // to the one before. Five messages from 9 days to 26 hours ago have a step of 47.5 hours and
      // move by up to 19. The last gets no jitter and falls exactly on `last`.
      const created = Math.round(first + i * step - (i < count - 1 ? random() * step * 0.4 : 0));
      const plain = m.notice ? noticePlain(m.notice) : m.text;
      const text = m.markup ?? (plain ? textToMarkup(plain) : '');
      // Quotes by position: message 5 with replyBack 2 points to ids[3]. Reaching back before the
      // first message finds nothing, and null is stored.
      const reply = m.replyBack ? ids[i - m.replyBack] : null;
      const id = Number(
        insertMessage.run(
          cid,
          m.from,
          created,
          text,
          m.voice ? 1 : (m.att ?? 0),
          m.voice ? 'VOICE' : '',
          m.voice ?? 0,
          m.sys ? 1 : 0,
          reply ?? null,
        ).lastInsertRowid,
      );
      // Comes after the insert because the notice is stored under the new message's id.
      if (m.notice) storeNotice(db, id, m.notice);
      ids.push(id);
    });
    for (const member of plan.members) {
      const state = plan.state?.[member] ?? {};
      const unread = state.unread ?? 0;
      // Steps back over the unread ones: with 320 messages and 2 unread, the last read is index
      // 317. A count of 0 or -1 takes the newest message. If the count covers the whole chat the
      // index is negative, and 0 is stored.
      const lastRead = unread > 0 ? ids[ids.length - 1 - unread] : ids[ids.length - 1];
      insertMember.run(cid, member, unread, lastRead ?? 0, state.archived ? 1 : 0);
    }
  }

  // One row goes one way: Anna and Marco get lists here, but nobody gets them in return, apart
  // from Anna and Marco having each other.
  const contact = db.prepare('INSERT INTO contacts (member_id, contact_id) VALUES (?, ?)');
  for (const id of [
    MARCO,
    LENA,
    TOMAS,
    SOFIA,
    JONAS,
    MEI,
    KARIM,
    byNick('paul_w'),
    byNick('elena.m'),
    byNick('nora_h'),
  ])
    contact.run(ANNA, id);
  for (const id of [ANNA, LENA, SOFIA, JONAS, KARIM]) contact.run(MARCO, id);
  // The first id is the member who blocks. Karim is also in Anna's contacts, so a contact can be
  // blocked at the same time.
  const block = db.prepare('INSERT INTO blocks (member_id, blocked_id) VALUES (?, ?)');
  block.run(ANNA, KARIM);
  block.run(ANNA, byNick('dieter77'));
  block.run(MARCO, byNick('rudi_b'));

  // the message counter follows the conversations
  const setMsg = db.prepare('UPDATE badges SET msg = ? WHERE member_id = ?');
  // Runs after the membership rows are written, since unreadChats reads the database. It replaces
  // the msg values given in DEMO_MEMBERS, and as an UPDATE it needs the badges rows to exist
  // already.
  for (const id of [ANNA, MARCO]) setMsg.run(unreadChats(db, id), id);
}
