export const APP_PLACEHOLDER = '$Lunzo';
export const NICK_PLACEHOLDER = '$User2';

/** The headline: its first "|" is the exclamation mark, the logo stands in for "$Lunzo". */
export function matchTitle(text: string): string {
  return text.replace('|', '!').replace(APP_PLACEHOLDER, '').replace(/\s+/g, ' ').trim();
}

/** The message around the nick, which is shown highlighted, as text. */
export function matchTextParts(
  text: string,
  nick: string,
): { before: string; nick: string; after: string } {
  const at = text.indexOf(NICK_PLACEHOLDER);
  if (at < 0) return { before: text, nick: '', after: '' };
  return {
    before: text.slice(0, at),
    nick,
    after: text.slice(at + NICK_PLACEHOLDER.length),
  };
}
