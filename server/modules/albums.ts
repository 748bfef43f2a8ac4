/*
 * Answers the album commands of the command channel and serves album pictures and the demo video
 * over HTTP. A command that names an item or comment first turns the id into a row through
 * `albumItem` or `commentOn`, which also check that the member may see it; on undefined the
 * handler stops without a reply, the reason already logged. Liking or commenting on an item also
 * has to pass `interacting` before anything is written. The HTTP routes have no command context,
 * so they match the path and look up the row themselves. The one mutable state here is the cached
 * read of the video.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  addComment,
  albumOf,
  albumPath,
  commentLikes,
  commentRecord,
  commentsPage,
  deleteAlbumPic,
  getAlbumPic,
  getComment,
  hasOlderComments,
  likers,
  MAX_COMMENT_LENGTH,
  mayInteract,
  mayView,
  pictureActions,
  toggleLike,
  type AlbumPicRow,
  type CommentRow,
} from '../store/album-store';
import { memberEntries, textToMarkup } from '../store/chat-store';
import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { sendText } from '../core/http-router';
import { getMember } from '../store/members';
import {
  albumPictureKey,
  DAY,
  mediaViewer,
  pictureSize,
  PRIVATE_DAY,
  sendPicture,
  sendRanged,
} from './media';
import { idOf } from './messenger';

/** The one demo video every "V" item plays; made by scripts/make-demo-video.mjs. */
export const DEMO_VIDEO = fileURLToPath(new URL('../assets/demo-video.webm', import.meta.url));

/**
 * Groups are optional size, owner and item: `/albumPics/12/345.jpg` leaves the size undefined and
 * gives owner 12, item 345. At most 15 digits keep `Number()` exact, as larger ids could round to
 * another row.
 */
const ALBUM_PATH = /^\/albumPics\/(?:(\d{1,4}|[a-z]{1,12})\/)?(\d{1,15})\/(\d{1,15})\.jpg$/;
const VIDEO_PATH = /^\/videos\/(\d{1,15})\.(webm|mp4)$/;
// pictures the gallery shows without any social side: conversation, support, event pictures
const SIMPLE_TYPES = new Set(['C', 'S', 'E']);

/**
 * An album item by id; refused with a log line when there is none, or when a block stands
 * between its owner and the member either way: then the album is as good as not there.
 */
function albumItem(ctx: CommandContext, cmd: string, value: unknown): AlbumPicRow | undefined {
  const pic = getAlbumPic(ctx.db, idOf(value));
  // The owner goes first and the viewer second. A missing item and a hidden one end in the same
  // log line.
  if (pic && mayView(ctx.db, pic.member_id, ctx.memberId)) return pic;
  ctx.log.warn(`${cmd}: no album item ${idOf(value)} for member ${ctx.memberId}`);
  return undefined;
}

/** A comment on an album item the member sees; refused with a log line otherwise. */
function commentOn(ctx: CommandContext, cmd: string, value: unknown): CommentRow | undefined {
  const comment = getComment(ctx.db, idOf(value));
  // Visibility follows the owner of the picture, not the author of the comment, so a comment is
  // out of reach as soon as its album is.
  const pic = comment && getAlbumPic(ctx.db, comment.pic_id);
  if (comment && pic && mayView(ctx.db, pic.member_id, ctx.memberId)) return comment;
  ctx.log.warn(`${cmd}: no comment ${idOf(value)} for member ${ctx.memberId}`);
  return undefined;
}

/**
 * Being allowed to see an item is not enough to act on it. Call this after `albumItem` and before
 * the write; a false is already logged, so the caller only returns.
 */
function interacting(ctx: CommandContext, cmd: string, pic: AlbumPicRow): boolean {
  if (mayInteract(ctx.db, pic, ctx.memberId)) return true;
  ctx.log.warn(`${cmd}: a block stands between ${pic.member_id} and ${ctx.memberId}`);
  return false;
}

// Replies name the item by the id as the phone sent it (number or text): that is what it
// compares with.
function actions(ctx: CommandContext, [type, id]: unknown[]): void {
  // Answered before any lookup: these ids are not album items, so `albumItem` would refuse them.
  if (SIMPLE_TYPES.has(type as string)) {
    return ctx.reply('picActions', {
      type,
      id,
      delete: false,
      liked: false,
      interact: false,
      simple: true,
      likes: 0,
      comments: 0,
    });
  }
  if (type !== 'P' && type !== 'V')
    return ctx.log.warn(`picActions: unknown type from member ${ctx.memberId}`);
  const pic = albumItem(ctx, 'picActions', id);
  if (!pic) return;
  // The type comes from the client, so asking with 'P' for an item stored as 'V' is refused
  // instead of answered under the wrong type.
  if (pic.kind !== type)
    return ctx.log.warn(`picActions: album item ${pic.id} is not of type ${type}`);
  ctx.reply('picActions', pictureActions(ctx.db, pic, ctx.memberId, type, id));
}

function likePic(ctx: CommandContext, [id]: unknown[]): void {
  const pic = albumItem(ctx, 'likePic', id);
  if (!pic || !interacting(ctx, 'likePic', pic)) return;
  toggleLike(ctx.db, 'pic_likes', pic.id, ctx.memberId);
  // Built after the toggle so that the reply reflects it. The command carries no type, so the
  // stored kind stands in.
  ctx.reply('picActions', pictureActions(ctx.db, pic, ctx.memberId, pic.kind, id));
}

function getLikes(ctx: CommandContext, [pk, id]: unknown[]): void {
  let members: number[];
  // `pk` decides both how the id is resolved and which like table is read; the two must stay
  // paired, since item and comment ids are separate.
  if (pk === 'idAlbumPic') {
    const pic = albumItem(ctx, 'getLikes', id);
    if (!pic) return;
    members = likers(ctx.db, 'pic_likes', pic.id);
  } else if (pk === 'idComment') {
    const comment = commentOn(ctx, 'getLikes', id);
    if (!comment) return;
    members = likers(ctx.db, 'comment_likes', comment.id);
  } else {
    return ctx.log.warn(`getLikes: unknown kind from member ${ctx.memberId}`);
  }
  ctx.reply('likes', { pk, id, users: memberEntries(ctx.db, ctx.memberId, members) });
}

function deletePic(ctx: CommandContext, [id]: unknown[]): void {
  const pic = albumItem(ctx, 'deletePic', id);
  if (!pic) return;
  // `albumItem` only proves that the member may see the item, so ownership needs its own check
  // before the deletion.
  if (pic.member_id !== ctx.memberId)
    return ctx.log.warn(`deletePic: album item ${pic.id} is not member ${ctx.memberId}'s`);
  deleteAlbumPic(ctx.db, pic.id);
  ctx.log.info(`deletePic: album item ${pic.id} of member ${ctx.memberId} deleted`);
  ctx.reply('deletePic', id);
}

function profileGallery(ctx: CommandContext, [uidValue]: unknown[]): void {
  const uid = idOf(uidValue);
  if (!getMember(ctx.db, uid) || !mayView(ctx.db, uid, ctx.memberId))
    return ctx.log.info(`getProfileGallery: no member ${uid} for member ${ctx.memberId}`);
  // Videos are left out. An album without pictures still gets a reply with an empty list, unlike
  // an unknown or hidden member.
  const pics = albumOf(ctx.db, uid)
    .filter((pic) => pic.kind === 'P')
    .map((pic) => albumPath(uid, pic.id));
  ctx.reply('profileGallery', { uid, pics });
}

function comments(ctx: CommandContext, [type, id, cursor]: unknown[]): void {
  if (type !== 'pic') return ctx.log.warn(`getComments: unknown type from ${ctx.memberId}`);
  const pic = albumItem(ctx, 'getComments', id);
  if (!pic) return;
  const lastId = idOf(cursor);
  const page = commentsPage(ctx.db, pic.id, lastId, ctx.memberId);
  // `id` goes back as sent but the cursor as converted by `idOf`. `lastId` stands after the
  // spread, so it wins over a field of that name in the page.
  ctx.reply('comments', { type, id, ...page, lastId });
}

function commentPic(ctx: CommandContext, [id, textValue]: unknown[]): void {
  // The cast relies on the 'string' parameter declared at registration. Trimming comes first, so a
  // text of spaces counts as empty, and the limit applies to the typed text before `textToMarkup`
  // changes its length.
  const text = (textValue as string).trim();
  if (!text || text.length > MAX_COMMENT_LENGTH)
    return ctx.log.warn(`commentPic: a text of ${text.length} characters from ${ctx.memberId}`);
  const pic = albumItem(ctx, 'commentPic', id);
  if (!pic || !interacting(ctx, 'commentPic', pic)) return;
  const commentId = addComment(ctx.db, {
    picId: pic.id,
    memberId: ctx.memberId,
    text: textToMarkup(text),
  });
  // The new row is read back so that the reply carries the stored comment in the same record form.
  const record = commentRecord(ctx.db, getComment(ctx.db, commentId)!, ctx.memberId);
  // cursor 0 and one comment: the thread appends it at the bottom
  ctx.reply('comments', {
    type: 'pic',
    id,
    comments: [record],
    lastId: 0,
    theEnd: !hasOlderComments(ctx.db, pic.id, commentId),
  });
}

function likeComment(ctx: CommandContext, [id]: unknown[]): void {
  const comment = commentOn(ctx, 'likeComment', id);
  if (!comment) return;
  toggleLike(ctx.db, 'comment_likes', comment.id, ctx.memberId);
  // Names the comment by its row id, where the picture replies echo the id as sent.
  ctx.reply('likeComment', { id: comment.id, ...commentLikes(ctx.db, comment.id, ctx.memberId) });
}

/**
 * Holds the promise, not the bytes, so requests arriving during the first read share it.
 */
let video: Promise<Buffer | null> | undefined;
/** Read once; null (and a 404) when the file has not been made. */
function demoVideo(service: ServiceContext): Promise<Buffer | null> {
  video ??= readFile(DEMO_VIDEO).catch((err) => {
    service.log.error('the demo video cannot be read', err);
    // Forgets the failed read, so a later request tries again and a file made meanwhile is served
    // without a restart.
    video = undefined;
    return null;
  });
  return video;
}

/** Members' albums: the gallery's actions, likes, comments, album pictures and videos. */
export function registerAlbums(service: ServiceContext): void {
  const { commands, routes } = service;
  // Shared by the commands that take a single id. The order of `params` must match the order in
  // which each handler destructures its array.
  const id = { auth: true, params: ['id'] } as const;
  commands.registerCommand('getProfileGallery', profileGallery, id);
  commands.registerCommand('picActions', actions, { auth: true, params: ['string', 'id'] });
  commands.registerCommand('likePic', likePic, id);
  commands.registerCommand('getLikes', getLikes, { auth: true, params: ['string', 'id'] });
  commands.registerCommand('deletePic', deletePic, id);
  commands.registerCommand('getComments', comments, {
    auth: true,
    params: ['string', 'id', 'id?'],
  });
  commands.registerCommand('commentPic', commentPic, { auth: true, params: ['id', 'string'] });
  commands.registerCommand('likeComment', likeComment, id);

  routes.add(
    ['GET', 'HEAD'],
    '/albumPics/',
    (_req, res, url) => {
      const match = ALBUM_PATH.exec(url.pathname);
      // Null without a match; a size that `pictureSize` does not accept ends in the 404 below.
      const size = match && pictureSize(match[1]);
      const pic = match ? getAlbumPic(service.db, Number(match[3])) : undefined;
      // the path names the owner too: another member's path for the same id is none
      if (
        !size ||
        !pic ||
        pic.member_id !== Number(match![2]) ||
        !mayView(service.db, pic.member_id, mediaViewer(service.db, url))
      )
        return sendText(res, 404, 'Not found');
      return sendPicture(res, albumPictureKey(pic.id), size, PRIVATE_DAY);
    },
    true,
  );
  routes.add(
    ['GET', 'HEAD'],
    '/videos/',
    async (req, res, url) => {
      const match = VIDEO_PATH.exec(url.pathname);
      // The bytes are the same for each video, yet the id must belong to an existing 'V' item: a
      // picture's id gives 404.
      const pic = match ? getAlbumPic(service.db, Number(match[1])) : undefined;
      // WebM only: the player tries that source first, and there is no MP4 made
      if (!match || match[2] !== 'webm' || pic?.kind !== 'V')
        return sendText(res, 404, 'Not found');
      const bytes = await demoVideo(service);
      if (!bytes) return sendText(res, 404, 'Not found');
      sendRanged(req, res, bytes, 'video/webm', DAY);
    },
    true,
  );
}
