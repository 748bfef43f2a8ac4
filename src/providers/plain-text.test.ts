/*
 * Runs a table of marked-up texts through `plainText` and compares each result exactly. An escape
 * that names no usable character, such as `&#0;` with code 0, must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from './plain-text';

describe('plainText', () => {
  it.each([
    ['plain words stay', 'see you at 8', 'see you at 8'],
    [
      'escapes are read',
      'Tom &amp; Jerry &lt;3 &quot;hi&quot; &#39;x&#39; &#x1F600;',
      'Tom & Jerry <3 "hi" \'x\' 😀',
    ],
    ['line breaks become new lines', 'one<br>two<br/>three', 'one\ntwo\nthree'],
    ['tags go, their text stays', 'look <a href="/e/1/">here</a>!', 'look here!'],
    ['unknown or broken escapes stay as written', '&bogus; &#0; & alone', '&bogus; &#0; & alone'],
  ])('%s', (_, text, plain) => {
    expect(plainText(text)).toBe(plain);
  });
});
