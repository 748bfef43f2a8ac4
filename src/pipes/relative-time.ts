import { formatDistanceToNow } from 'date-fns';
import { Global } from '../providers/global';

// Apart from the address filters, so that the date formatting loads with the screens that show times.

export function relativeTime(time: number | Date | string | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = time instanceof Date ? time : new Date(time);
  if (isNaN(date.getTime())) return '';
  return formatDistanceToNow(date, { addSuffix: true, locale: Global.fnsLocale });
}
