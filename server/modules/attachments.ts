import { audioDuration, AUDIO_TYPES, detectAudio } from '../media/audio-duration';
import { clientTemp, MAX_MESSAGE_LENGTH, storeMessage, textToMarkup } from '../store/chat-store';
import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { shown } from '../core/log';
import {
  checkPicture,
  IMAGE_TYPES,
  MAX_PICTURE_BYTES,
  MAX_VOICE_BYTES,
  uploadStore,
  type UploadKind,
} from '../store/uploads';
import {
  blockedByPartner,
  deliverMessage,
  echoAgain,
  idOf,
  inChat,
  quoteIn,
  refuse,
  type Refusal,
} from './messenger';

interface Sniffed {
  type: string;
  /** Whole seconds of a voice clip; 0 for a picture. */
  seconds: number;
}

const MAX_CLIP_SECONDS = 6 * 3600;
const KINDS: ReadonlyMap<unknown, UploadKind> = new Map([
  ['', 'picture'],
  ['VOICE', 'voice'],
]);
const LIMITS: Readonly<Record<UploadKind, number>> = {
  picture: MAX_PICTURE_BYTES,
  voice: MAX_VOICE_BYTES,
};

/** What the bytes are, or a reason to refuse them. */
function sniff(ctx: CommandContext, kind: UploadKind, bytes: Buffer): Sniffed | string {
  if (kind === 'picture') {
    const checked = checkPicture(bytes);
    return 'image' in checked ? { type: IMAGE_TYPES[checked.image].type, seconds: 0 } : checked.why;
  }
  const audio = detectAudio(bytes);
  if (!audio) return 'a voice clip that is not audio';
  const measured = audioDuration(bytes, audio);
  // a damaged header can claim anything: no 5 MB recording lasts this long
  const length = measured !== null && measured <= MAX_CLIP_SECONDS ? measured : null;
  if (length === null) {
    // a real recording is kept even when its length cannot be read
    ctx.log.warn(`attach: length of a ${audio} clip from member ${ctx.memberId} unknown, 1 s`);
  }
  // rounded up: the app stops playing at this length
  return { type: AUDIO_TYPES[audio].type, seconds: Math.max(1, Math.ceil((length ?? 0) - 1e-6)) };
}

function attach(ctx: CommandContext, params: unknown[]): void {
  const [cidValue, replyValue, tempValue, textValue, typeValue] = params;
  const refuseWith = (reason: Refusal, why: string) =>
    refuse(ctx, 'attach', reason, why, { cid: idOf(cidValue), temp: tempValue });
  const p = inChat(ctx, 'attach', cidValue);
  if (!p) return refuseWith('notAllowed', 'an upload outside its conversations');
  // a resend of an upload that was stored: its echo again, nothing stored twice
  if (echoAgain(ctx, 'attach', p.chat_id, tempValue)) return;
  // a missing kind is a picture, as an empty one
  const attType = typeValue ?? '';
  const kind = KINDS.get(attType);
  if (!kind) return refuseWith('type', `an unknown attType ${shown(attType, 20)}`);
  const bytes = ctx.payload ?? Buffer.alloc(0);
  if (!bytes.length) return refuseWith('empty', 'an empty payload');
  if (bytes.length > LIMITS[kind])
    return refuseWith('tooBig', `a ${kind} of ${bytes.length} bytes (limit ${LIMITS[kind]})`);
  const text = typeof textValue === 'string' ? textValue.trim() : '';
  if (text.length > MAX_MESSAGE_LENGTH)
    return refuseWith('tooLong', `a text of ${text.length} characters`);
  const sniffed = sniff(ctx, kind, bytes);
  if (typeof sniffed === 'string') return refuseWith('type', sniffed);
  if (blockedByPartner(ctx, 'attach', p))
    return refuseWith('notAllowed', 'an upload to a partner who blocked it');
  const replyTo = quoteIn(ctx, 'attach', p, replyValue);

  const { db } = ctx;
  const store = uploadStore(db);
  let row;
  try {
    // the message exists only together with its file
    row = db.transaction(() => {
      const stored = storeMessage(db, {
        cid: p.chat_id,
        from: ctx.memberId,
        text: text ? textToMarkup(text) : '',
        att: 1,
        attType: kind === 'voice' ? 'VOICE' : '',
        attDuration: sniffed.seconds,
        replyTo,
        temp: clientTemp(tempValue),
      });
      store.save(stored.id, 1, kind, sniffed.type, bytes);
      return stored;
    })();
  } catch (err) {
    ctx.log.error(`attach: ${kind} of member ${ctx.memberId} not stored`, err);
    return refuseWith('failed', 'an upload that could not be stored');
  }
  ctx.log.info(`attach: ${kind} ${sniffed.type} of ${bytes.length} bytes as message ${row.id}`);
  deliverMessage(ctx.service, row, typeof tempValue === 'number' ? tempValue : undefined);
}

/** `attach`: a picture or a voice clip, the file's bytes in the payload of a binary frame. */
export function registerAttachments(service: ServiceContext): void {
  // files of an earlier world (a reset before the start) go
  const removed = uploadStore(service.db).prune();
  if (removed) service.log.info(`uploads: ${removed} files without a message removed`);
  service.commands.registerCommand('attach', attach, {
    auth: true,
    params: ['id', 'id?', 'number?', 'string?', 'string?'],
    payload: 'required',
  });
}
