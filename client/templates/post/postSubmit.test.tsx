/*
 * Runs the submit form's line-break conversion over a table of typed strings and expected results,
 * where a row is one test titled with both values.
 */
import { describe, expect, it } from 'vitest';
import { withBreaks } from './postSubmit';

describe('withBreaks', () => {
  it.each([
    ['one line', 'one line'],
    ['a\nb', 'a<br />b'],
    ['a\rb', 'a<br />b'],
    // One replacement per character: a pair makes two.
    ['a\r\nb', 'a<br /><br />b'],
    ['\n\n', '<br /><br />'],
    ['kept <br /> as is', 'kept <br /> as is'],
  ])('%j becomes %j', (typed, sent) => {
    expect(withBreaks(typed)).toBe(sent);
  });
});
