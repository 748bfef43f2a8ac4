/*
 * Checks how the translated match texts become a headline and a message split around the nick.
 */
import { describe, expect, it } from 'vitest';
import { matchTextParts, matchTitle } from './matched-rules';

describe('the match announcement', () => {
  // Cutting "$Lunzo" from the middle leaves two spaces, which must shrink to one; the line break
  // before it must vanish too.
  it.each([
    ['the English headline', 'WOW! You have a new\r\n$Lunzo', 'WOW! You have a new'],
    ['"|" for the exclamation mark', 'WOW| You have a new $Lunzo', 'WOW! You have a new'],
    ['text after the placeholder', 'Bravo| Nuovo $Lunzo match', 'Bravo! Nuovo match'],
    ['only the first "|"', 'a|b|c $Lunzo', 'a!b|c'],
  ])('headline from %s', (_what, text, title) => {
    expect(matchTitle(text)).toBe(title);
  });

  it('puts the nick where the placeholder is, as it stands', () => {
    const text = 'You and $User2 both like each other!';
    expect(matchTextParts(text, '<b>x</b>')).toEqual({
      before: 'You and ',
      nick: '<b>x</b>',
      after: ' both like each other!',
    });
    // Without a placeholder the nick is dropped, not appended.
    expect(matchTextParts('No placeholder', 'x')).toEqual({
      before: 'No placeholder',
      nick: '',
      after: '',
    });
  });
});
