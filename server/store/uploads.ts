import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AUDIO_TYPES } from '../media/audio-duration';
import type { Db } from './db';

export type UploadKind = 'picture' | 'voice';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_VOICE_BYTES = 5 * 1024 * 1024;

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const IMAGE_TYPES: Readonly<Record<ImageKind, { type: string; ext: string }>> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image/png', ext: 'png' },
  webp: { type: 'image/webp', ext: 'webp' },
  gif: { type: 'image/gif', ext: 'gif' },
};

// The only extensions a stored file can have, by content type.
const EXTENSIONS: ReadonlyMap<string, string> = new Map(
  [...Object.values(IMAGE_TYPES), ...Object.values(AUDIO_TYPES)].map((t) => [t.type, t.ext]),
);

const starts = (b: Buffer, bytes: readonly number[], at = 0) =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);

export function detectImage(b: Buffer): ImageKind | null {
  if (starts(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts(b, [0x52, 0x49, 0x46, 0x46]) && starts(b, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  return null;
}

/** Why an upload was refused, as the refusal answer names it. */
export type UploadRefusal = 'empty' | 'tooBig' | 'type';

/** A picture as every upload takes one: not empty, at most 5 MB, an image by its first bytes. */
export function checkPicture(
  bytes: Buffer,
): { image: ImageKind } | { refusal: UploadRefusal; why: string } {
  if (!bytes.length) return { refusal: 'empty', why: 'an empty payload' };
  if (bytes.length > MAX_PICTURE_BYTES)
    return {
      refusal: 'tooBig',
      why: `a picture of ${bytes.length} bytes (limit ${MAX_PICTURE_BYTES})`,
    };
  const image = detectImage(bytes);
  return image ? { image } : { refusal: 'type', why: 'a picture that is not an image' };
}

export interface StoredFile {
  path: string;
  type: string;
  size: number;
}

interface UploadRow {
  message_id: number;
  n: number;
  kind: UploadKind;
  type: string;
  size: number;
}

interface GroupPictureRow {
  chat_id: number;
  pv: number;
  type: string;
  size: number;
}

interface ProfilePictureRow {
  member_id: number;
  ppdate: number;
  type: string;
  size: number;
}

const isId = (v: number) => Number.isSafeInteger(v) && v > 0;

/**
 * Attachment files under the service's data folder: uploads/chat/<msgId>_<n>.<ext> for
 * pictures, uploads/audio/<msgId>.<ext> for voice clips, uploads/chatGrp/<cid>_<pv>.<ext> for
 * group pictures, uploads/profiles/<uid>_<ppdate>.<ext> for profile pictures. Only a file with a
 * row in `uploads` (or `group_pictures`, `profile_pictures`) is ever served, so files left over
 * from an earlier world never show for a reused id.
 */
export class UploadStore {
  private rootDir: string | undefined;

  constructor(
    private readonly db: Db,
    root?: string,
  ) {
    this.rootDir = root;
  }

  /** Next to the database file; a database in memory gets a temporary folder. */
  get root(): string {
    this.rootDir ??= this.db.memory
      ? mkdtempSync(join(tmpdir(), 'lunzo-uploads-'))
      : join(dirname(this.db.name), 'uploads');
    return this.rootDir;
  }

  private fileName(row: Pick<UploadRow, 'message_id' | 'n' | 'kind' | 'type'>): string | null {
    const ext = EXTENSIONS.get(row.type);
    if (!ext || !isId(row.message_id) || !isId(row.n)) return null;
    return row.kind === 'voice'
      ? join('audio', `${row.message_id}.${ext}`)
      : join('chat', `${row.message_id}_${row.n}.${ext}`);
  }

  /** Writes the file and records it; throws when either fails (callers roll back the message). */
  save(messageId: number, n: number, kind: UploadKind, type: string, bytes: Buffer): void {
    const name = this.fileName({ message_id: messageId, n, kind, type });
    if (!name) throw new Error(`no file name for ${kind} ${messageId}_${n} of type ${type}`);
    this.writeFile(name, bytes);
    this.db
      .prepare(
        'INSERT OR REPLACE INTO uploads (message_id, n, kind, type, size) VALUES (?, ?, ?, ?, ?)',
      )
      .run(messageId, n, kind, type, bytes.length);
  }

  private groupFileName(row: GroupPictureRow): string | null {
    const ext = EXTENSIONS.get(row.type);
    if (!ext || !isId(row.chat_id) || !isId(row.pv)) return null;
    return join('chatGrp', `${row.chat_id}_${row.pv}.${ext}`);
  }

  private profileFileName(row: ProfilePictureRow): string | null {
    const ext = EXTENSIONS.get(row.type);
    if (!ext || !isId(row.member_id) || !isId(row.ppdate)) return null;
    return join('profiles', `${row.member_id}_${row.ppdate}.${ext}`);
  }

  /** Writes under `name` without ever leaving a half-written file under it. */
  private writeFile(name: string, bytes: Buffer): void {
    const path = join(this.root, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path + '.part', bytes);
    renameSync(path + '.part', path);
  }

  /**
   * A group's picture as version `pv`; the earlier version's file goes once the new one is in
   * place. Throws when writing fails.
   */
  saveGroupPicture(cid: number, pv: number, type: string, bytes: Buffer): void {
    const row: GroupPictureRow = { chat_id: cid, pv, type, size: bytes.length };
    const name = this.groupFileName(row);
    if (!name) throw new Error(`no file name for the picture ${cid}_${pv} of type ${type}`);
    const earlier = this.db.prepare('SELECT * FROM group_pictures WHERE chat_id = ?').get(cid) as
      GroupPictureRow | undefined;
    this.writeFile(name, bytes);
    this.db
      .prepare(
        'INSERT OR REPLACE INTO group_pictures (chat_id, pv, type, size) VALUES (?, ?, ?, ?)',
      )
      .run(cid, pv, type, bytes.length);
    const old = earlier && this.groupFileName(earlier);
    if (old && old !== name) rmSync(join(this.root, old), { force: true });
  }

  /** The group's uploaded picture, only for the version it was stored as. */
  findGroupPicture(cid: number, pv: number): StoredFile | undefined {
    const row = this.db
      .prepare('SELECT * FROM group_pictures WHERE chat_id = ? AND pv = ?')
      .get(cid, pv) as GroupPictureRow | undefined;
    const name = row && this.groupFileName(row);
    return name ? { path: join(this.root, name), type: row.type, size: row.size } : undefined;
  }

  /** A member's profile picture as version `ppdate`; the earlier one's file goes. Throws on failure. */
  saveProfilePicture(memberId: number, ppdate: number, type: string, bytes: Buffer): void {
    const row: ProfilePictureRow = { member_id: memberId, ppdate, type, size: bytes.length };
    const name = this.profileFileName(row);
    if (!name)
      throw new Error(`no file name for the picture ${memberId}_${ppdate} of type ${type}`);
    const earlier = this.db
      .prepare('SELECT * FROM profile_pictures WHERE member_id = ?')
      .get(memberId) as ProfilePictureRow | undefined;
    this.writeFile(name, bytes);
    this.db
      .prepare(
        'INSERT OR REPLACE INTO profile_pictures (member_id, ppdate, type, size) VALUES (?, ?, ?, ?)',
      )
      .run(memberId, ppdate, type, bytes.length);
    const old = earlier && this.profileFileName(earlier);
    if (old && old !== name) rmSync(join(this.root, old), { force: true });
  }

  /** The member's uploaded picture, only for the version it was stored as. */
  findProfilePicture(memberId: number, ppdate: number): StoredFile | undefined {
    const row = this.db
      .prepare('SELECT * FROM profile_pictures WHERE member_id = ? AND ppdate = ?')
      .get(memberId, ppdate) as ProfilePictureRow | undefined;
    const name = row && this.profileFileName(row);
    return name ? { path: join(this.root, name), type: row.type, size: row.size } : undefined;
  }

  find(messageId: number, n: number, kind: UploadKind): StoredFile | undefined {
    const row = this.db
      .prepare('SELECT * FROM uploads WHERE message_id = ? AND n = ? AND kind = ?')
      .get(messageId, n, kind) as UploadRow | undefined;
    const name = row && this.fileName(row);
    return name ? { path: join(this.root, name), type: row.type, size: row.size } : undefined;
  }

  /** The stored bytes, or null when the file has gone. */
  async read(file: StoredFile): Promise<Buffer | null> {
    try {
      return await readFile(file.path);
    } catch {
      return null;
    }
  }

  /** The files of a message, before it is deleted (its rows go with it). */
  filesOf(messageId: number): string[] {
    const rows = this.db
      .prepare('SELECT * FROM uploads WHERE message_id = ?')
      .all(messageId) as UploadRow[];
    return rows.flatMap((row) => {
      const name = this.fileName(row);
      return name ? [join(this.root, name)] : [];
    });
  }

  remove(paths: readonly string[]): void {
    for (const path of paths) rmSync(path, { force: true });
  }

  /** Deletes every file without a row (after a reset: all of them); answers how many. */
  prune(): number {
    if (this.rootDir === undefined && this.db.memory) return 0;
    const kept = new Set([
      ...(this.db.prepare('SELECT * FROM uploads').all() as UploadRow[]).map((row) =>
        this.fileName(row),
      ),
      ...(this.db.prepare('SELECT * FROM group_pictures').all() as GroupPictureRow[]).map((row) =>
        this.groupFileName(row),
      ),
      ...(this.db.prepare('SELECT * FROM profile_pictures').all() as ProfilePictureRow[]).map(
        (row) => this.profileFileName(row),
      ),
    ]);
    let removed = 0;
    for (const folder of ['chat', 'audio', 'chatGrp', 'profiles']) {
      let names: string[];
      try {
        names = readdirSync(join(this.root, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        if (kept.has(join(folder, name))) continue;
        rmSync(join(this.root, folder, name), { force: true, recursive: true });
        removed++;
      }
    }
    return removed;
  }
}

const stores = new WeakMap<Db, UploadStore>();

/** The one store of a database, shared by the commands that write and the routes that serve. */
export function uploadStore(db: Db): UploadStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new UploadStore(db)));
  return store;
}
