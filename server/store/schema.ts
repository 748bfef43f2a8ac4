/**
 * Every table of the service, in creation order (later tables may refer to earlier ones).
 * New concerns add their tables here; `--reset` drops them in reverse order.
 */
export const BADGE_FIELDS = [
  'req',
  'msg',
  'sup',
  'not',
  'int',
  'val',
  'vis',
  'tsk',
  'onl',
  'voy',
  'app',
] as const;
export type BadgeField = (typeof BADGE_FIELDS)[number];
export type Badges = Record<BadgeField, number>;

/** Member ids start here; id 1 belongs to the app's developer setting and is never created. */
export const FIRST_MEMBER_ID = 1001;

export interface TableDef {
  name: string;
  sql: string;
}

// `not` and `int` are SQL keywords, hence the quoted column names.
const badgeColumns = BADGE_FIELDS.map(
  (field) => `"${field}" INTEGER NOT NULL DEFAULT 0 CHECK ("${field}" >= 0)`,
).join(',\n    ');

export const TABLES: readonly TableDef[] = [
  {
    name: 'members',
    sql: `CREATE TABLE IF NOT EXISTS members (
    id INTEGER PRIMARY KEY CHECK (id >= ${FIRST_MEMBER_ID}),
    nick TEXT NOT NULL UNIQUE COLLATE NOCASE,
    -- what nicks are compared by (nick-key.ts); filled by the store, unique by an index
    nick_key TEXT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pwd_hash TEXT,
    slug TEXT NOT NULL UNIQUE,
    n TEXT NOT NULL,
    a INTEGER NOT NULL DEFAULT 1,
    tester INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0,
    full INTEGER NOT NULL DEFAULT 0,
    read_receipt INTEGER NOT NULL DEFAULT 1,
    ppdate INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    last_seen INTEGER
  )`,
  },
  {
    name: 'sessions',
    sql: `CREATE TABLE IF NOT EXISTS sessions (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    cookie_hash TEXT NOT NULL UNIQUE,
    uuid TEXT NOT NULL DEFAULT '',
    lang TEXT NOT NULL DEFAULT 'en',
    created INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  )`,
  },
  {
    name: 'badges',
    sql: `CREATE TABLE IF NOT EXISTS badges (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    ${badgeColumns}
  )`,
  },
  {
    name: 'alerts',
    sql: `CREATE TABLE IF NOT EXISTS alerts (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    created INTEGER NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0
  )`,
  },
  {
    name: 'contacts',
    sql: `CREATE TABLE IF NOT EXISTS contacts (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    PRIMARY KEY (member_id, contact_id)
  )`,
  },
  {
    name: 'blocks',
    sql: `CREATE TABLE IF NOT EXISTS blocks (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    PRIMARY KEY (member_id, blocked_id)
  )`,
  },
  {
    name: 'chats',
    sql: `CREATE TABLE IF NOT EXISTS chats (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('C', 'G')),
    subj TEXT NOT NULL DEFAULT '',
    pv INTEGER NOT NULL DEFAULT 0,
    admin INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  )`,
  },
  {
    // one row per participant: the member's own view of the conversation
    name: 'chat_members',
    sql: `CREATE TABLE IF NOT EXISTS chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= -1),
    last_read INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    cleared INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, member_id)
  )`,
  },
  {
    name: 'messages',
    sql: `CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    att INTEGER NOT NULL DEFAULT 0 CHECK (att >= 0),
    att_type TEXT NOT NULL DEFAULT '' CHECK (att_type IN ('', 'VOICE')),
    att_duration REAL NOT NULL DEFAULT 0,
    sys INTEGER NOT NULL DEFAULT 0,
    reply_to INTEGER
  )`,
  },
  {
    // the sending phone's stamp of a message: a resend of the same stamp is the same message
    name: 'message_temps',
    sql: `CREATE TABLE IF NOT EXISTS message_temps (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    chat_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    temp INTEGER NOT NULL,
    UNIQUE (chat_id, sender_id, temp)
  )`,
  },
  {
    // what a group notice says, so that each reader gets it in its own language; older notices
    // have none and show their stored text
    name: 'message_notices',
    sql: `CREATE TABLE IF NOT EXISTS message_notices (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    params TEXT NOT NULL
  )`,
  },
  {
    // messages a member deleted for itself only
    name: 'hidden_messages',
    sql: `CREATE TABLE IF NOT EXISTS hidden_messages (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (member_id, message_id)
  )`,
  },
  {
    // the files of attachments sent by members; their names come from the ids and the type only
    name: 'uploads',
    sql: `CREATE TABLE IF NOT EXISTS uploads (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    n INTEGER NOT NULL CHECK (n >= 1),
    kind TEXT NOT NULL CHECK (kind IN ('picture', 'voice')),
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (message_id, n)
  )`,
  },
  {
    // uploaded group pictures, one per conversation: the file is chatGrp/<cid>_<pv>.<ext>
    name: 'group_pictures',
    sql: `CREATE TABLE IF NOT EXISTS group_pictures (
    chat_id INTEGER PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
    pv INTEGER NOT NULL CHECK (pv >= 1),
    type TEXT NOT NULL,
    size INTEGER NOT NULL
  )`,
  },
  {
    // members' albums: pictures ("P") and videos ("V", shown with the picture as poster)
    name: 'album_pics',
    sql: `CREATE TABLE IF NOT EXISTS album_pics (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('P', 'V')),
    created INTEGER NOT NULL
  )`,
  },
  {
    name: 'pic_likes',
    sql: `CREATE TABLE IF NOT EXISTS pic_likes (
    pic_id INTEGER NOT NULL REFERENCES album_pics(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    PRIMARY KEY (pic_id, member_id)
  )`,
  },
  {
    // `anonymous`: written without showing the author to the other members
    name: 'comments',
    sql: `CREATE TABLE IF NOT EXISTS comments (
    id INTEGER PRIMARY KEY,
    pic_id INTEGER NOT NULL REFERENCES album_pics(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    anonymous INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  )`,
  },
  {
    name: 'comment_likes',
    sql: `CREATE TABLE IF NOT EXISTS comment_likes (
    comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    PRIMARY KEY (comment_id, member_id)
  )`,
  },
  {
    // per-member settings beyond the session record: interface language and notifications
    name: 'member_settings',
    sql: `CREATE TABLE IF NOT EXISTS member_settings (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    locale TEXT,
    push_enabled INTEGER NOT NULL DEFAULT 1,
    push_token TEXT,
    push_token_at INTEGER
  )`,
  },
  {
    // a member's choices per notification type; types without a row have their default
    name: 'push_prefs',
    sql: `CREATE TABLE IF NOT EXISTS push_prefs (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    type_id INTEGER NOT NULL,
    "on" INTEGER NOT NULL,
    PRIMARY KEY (member_id, type_id)
  )`,
  },
  {
    // uploaded profile pictures, one per member: the file is profiles/<uid>_<ppdate>.<ext>
    name: 'profile_pictures',
    sql: `CREATE TABLE IF NOT EXISTS profile_pictures (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    ppdate INTEGER NOT NULL CHECK (ppdate >= 1),
    type TEXT NOT NULL,
    size INTEGER NOT NULL
  )`,
  },
  {
    name: 'events',
    sql: `CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    place TEXT NOT NULL,
    text TEXT NOT NULL,
    starts INTEGER NOT NULL,
    host_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    ppdate INTEGER NOT NULL DEFAULT 0
  )`,
  },
  {
    // who goes to an event ("going") or might ("maybe")
    name: 'event_attendees',
    sql: `CREATE TABLE IF NOT EXISTS event_attendees (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('going', 'maybe')),
    PRIMARY KEY (event_id, member_id)
  )`,
  },
  {
    // what members wrote through the support form
    name: 'support_mails',
    sql: `CREATE TABLE IF NOT EXISTS support_mails (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    text TEXT NOT NULL,
    created INTEGER NOT NULL
  )`,
  },
  {
    // what a member answered when signing up
    name: 'signup_profiles',
    sql: `CREATE TABLE IF NOT EXISTS signup_profiles (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    id_cat INTEGER NOT NULL,
    id_sub INTEGER NOT NULL DEFAULT 0,
    inv_code TEXT NOT NULL DEFAULT '',
    answers TEXT NOT NULL,
    langs TEXT NOT NULL,
    lang TEXT NOT NULL
  )`,
  },
  {
    // where and until when a member shares its position; `expiry` in seconds, null while off
    name: 'locator_members',
    sql: `CREATE TABLE IF NOT EXISTS locator_members (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    active INTEGER NOT NULL DEFAULT 0 CHECK (active >= -1),
    expiry INTEGER,
    lat REAL NOT NULL DEFAULT 0 CHECK (lat BETWEEN -90 AND 90),
    lng REAL NOT NULL DEFAULT 0 CHECK (lng BETWEEN -180 AND 180),
    distance REAL NOT NULL DEFAULT 50,
    seen INTEGER
  )`,
  },
  {
    // the types of events ("E") and places ("P") a member may hide from the map
    name: 'locator_types',
    sql: `CREATE TABLE IF NOT EXISTS locator_types (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('E', 'P')),
    "desc" TEXT NOT NULL
  )`,
  },
  {
    name: 'places',
    sql: `CREATE TABLE IF NOT EXISTS places (
    id INTEGER PRIMARY KEY,
    nick TEXT NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    type_id INTEGER NOT NULL REFERENCES locator_types(id),
    text TEXT NOT NULL DEFAULT '',
    lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
    ppdate INTEGER NOT NULL DEFAULT 0
  )`,
  },
  {
    name: 'event_positions',
    sql: `CREATE TABLE IF NOT EXISTS event_positions (
    event_id INTEGER PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
    type_id INTEGER NOT NULL REFERENCES locator_types(id),
    lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180)
  )`,
  },
  {
    name: 'locator_hidden',
    sql: `CREATE TABLE IF NOT EXISTS locator_hidden (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    type_id INTEGER NOT NULL REFERENCES locator_types(id) ON DELETE CASCADE,
    PRIMARY KEY (member_id, type_id)
  )`,
  },
  {
    // what the match deck shows of a member, and where the member is
    name: 'match_profiles',
    sql: `CREATE TABLE IF NOT EXISTS match_profiles (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
    age INTEGER NOT NULL DEFAULT 0,
    age2 INTEGER NOT NULL DEFAULT 0,
    cat TEXT NOT NULL DEFAULT '',
    sub_cat TEXT NOT NULL DEFAULT '',
    badge TEXT NOT NULL DEFAULT ''
  )`,
  },
  {
    // one verdict per member and judged member: 1 a like, 0 a dislike
    name: 'match_verdicts',
    sql: `CREATE TABLE IF NOT EXISTS match_verdicts (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    liked INTEGER NOT NULL CHECK (liked IN (0, 1)),
    created INTEGER NOT NULL,
    PRIMARY KEY (member_id, target_id)
  )`,
  },
  {
    // the service's key for the offsets of the grids that members' positions are shown on
    name: 'position_key',
    sql: `CREATE TABLE IF NOT EXISTS position_key (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    key BLOB NOT NULL
  )`,
  },
  {
    // what the side menu's counters count: visits, requests, notifications and the like;
    // `open` while it counts, `answer` what the member did about it
    name: 'inbox_items',
    sql: `CREATE TABLE IF NOT EXISTS inbox_items (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    what TEXT NOT NULL,
    from_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
    ref INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    open INTEGER NOT NULL DEFAULT 1 CHECK (open IN (0, 1)),
    answer TEXT NOT NULL DEFAULT ''
  )`,
  },
];

export const INDEXES: readonly string[] = [
  'CREATE UNIQUE INDEX IF NOT EXISTS members_nick_key ON members(nick_key)',
  'CREATE INDEX IF NOT EXISTS sessions_member ON sessions(member_id)',
  'CREATE INDEX IF NOT EXISTS alerts_pending ON alerts(member_id, delivered)',
  'CREATE INDEX IF NOT EXISTS chat_members_member ON chat_members(member_id)',
  'CREATE INDEX IF NOT EXISTS messages_chat ON messages(chat_id, id)',
  'CREATE INDEX IF NOT EXISTS album_pics_member ON album_pics(member_id, id)',
  'CREATE INDEX IF NOT EXISTS comments_pic ON comments(pic_id, id)',
  'CREATE INDEX IF NOT EXISTS event_attendees_member ON event_attendees(member_id)',
  'CREATE INDEX IF NOT EXISTS support_mails_member ON support_mails(member_id, id)',
  'CREATE INDEX IF NOT EXISTS locator_members_sharing ON locator_members(expiry)',
  'CREATE INDEX IF NOT EXISTS match_verdicts_target ON match_verdicts(target_id, liked)',
  'CREATE INDEX IF NOT EXISTS inbox_items_member ON inbox_items(member_id, kind, open)',
];
