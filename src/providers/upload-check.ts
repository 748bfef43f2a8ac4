/** The largest file the service takes, a picture or a voice clip. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type UploadProblem = 'empty' | 'tooBig' | 'type';

const starts = (b: Uint8Array, bytes: readonly number[], at = 0) =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);

/** JPEG, PNG, WebP or GIF by the first bytes: the pictures the service takes. */
export function isPicture(b: Uint8Array): boolean {
  return (
    starts(b, [0xff, 0xd8, 0xff]) ||
    starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    (starts(b, [0x52, 0x49, 0x46, 0x46]) && starts(b, [0x57, 0x45, 0x42, 0x50], 8)) ||
    starts(b, [0x47, 0x49, 0x46, 0x38])
  );
}

/** What the service would refuse, known before sending; null when the file can go. */
export function checkUpload(bytes: Uint8Array, picture: boolean): UploadProblem | null {
  if (!bytes.length) return 'empty';
  if (bytes.length > MAX_UPLOAD_BYTES) return 'tooBig';
  if (picture && !isPicture(bytes)) return 'type';
  return null;
}

/** The service's `refused` answer: the command it refused and what names the request. */
export interface Refusal {
  cmd: string;
  reason: string;
  cid?: number;
  temp?: number;
  id?: number;
}

export function readRefusal(data: unknown): Refusal | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (typeof record['cmd'] !== 'string') return null;
  const refusal: Refusal = {
    cmd: record['cmd'],
    reason: typeof record['reason'] === 'string' ? record['reason'] : '',
  };
  for (const field of ['cid', 'temp', 'id'] as const) {
    const n = Number(record[field]);
    if (record[field] !== undefined && Number.isFinite(n) && n > 0) refusal[field] = n;
  }
  return refusal;
}

/** The toast that says why a file or text did not go. */
export function refusalText(reason: string, picture: boolean): string {
  switch (reason) {
    case 'tooBig':
      return 'Upload.TooBig';
    case 'type':
      return picture ? 'Upload.NotPicture' : 'Upload.WrongType';
    case 'tooLong':
      return 'Chat.TooLong';
    default:
      return 'Upload.Failed';
  }
}
