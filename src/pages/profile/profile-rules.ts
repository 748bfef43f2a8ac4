import type { User } from '../../providers/users.provider';

/** Presence status names by number, shown as they stand (not translated). */
export const STATUS: readonly string[] = ['Offline', 'Invisible', 'Idle', 'Away', 'Busy', 'Online'];

/** What the member may pick: Idle and Offline are the server's to set. */
export const STATUS_CHOICES: readonly number[] = [5, 4, 3, 1];

/** The name of a status number; empty for anything outside the table. */
export function statusName(status: unknown): string {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  return typeof n === 'number' && Number.isInteger(n) ? (STATUS[n] ?? '') : '';
}

/** Each choice's own mark and colour (a class of the sheet's button), so they tell apart at a glance. */
const STATUS_MARKS: Readonly<Record<number, { icon: string; cssClass: string }>> = {
  5: { icon: 'ellipse', cssClass: 'status-online' },
  4: { icon: 'remove-circle', cssClass: 'status-busy' },
  3: { icon: 'time', cssClass: 'status-away' },
  1: { icon: 'eye-off', cssClass: 'status-invisible' },
};

/** The status menu's entries, in their order. */
export function statusMenu(): { status: number; name: string; icon: string; cssClass: string }[] {
  return STATUS_CHOICES.map((status) => ({
    status,
    name: STATUS[status],
    ...STATUS_MARKS[status],
  }));
}

/** `ZC_set` parameters for a picked status. */
export function statusParams(status: number): [string, string, string] {
  return ['status', String(status), ''];
}

/** Members without full membership are told that the server may refuse them. */
export function readReceiptSubtitle(full: unknown): string | undefined {
  return full ? undefined : 'Text.Limited.Expired';
}

/**
 * The shown read-receipt value after an answer: the choice only when the command went out at
 * once; a queued one goes later, but the screen keeps showing what it showed.
 */
export function readReceiptAfter(shown: boolean, chosen: boolean, sentAtOnce: boolean): boolean {
  return sentAtOnce ? chosen : shown;
}

export function blockedCount(users: readonly User[]): number {
  return users.filter((user) => user.blocked).length;
}

/** The debug log entry's note: the number of lines in test mode, else −1 (no entry). */
export function showLog(test: boolean, lines: number): number {
  return test ? lines : -1;
}
