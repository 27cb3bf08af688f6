/*
 * Runs the post validator, the two address validators and the ownership rule over tables of cases,
 * one test per row. Messages are compared as whole texts, so rewording one in a validator fails
 * here until the expected text changes too. Both address validators get the same records, which
 * holds them to the same verdict on each listed address while their wording differs.
 */
import { describe, expect, it } from 'vitest';
import { validateBgImgUrl } from './bgImgURL';
import { ownsDocument } from './permissions';
import { validatePost } from './posts';
import { validateStreamUrl } from './streamUrl';

describe('validatePost', () => {
  // Only an empty string or a non-string counts as missing: a single space passes, while the
  // number 0 as text is reported.
  it.each([
    [{ title: 'T', text: 'X' }, {}],
    [{ title: ' ', text: ' ', notice: '' }, {}],
    [{ title: '', text: 'X' }, { title: 'Please fill in a title' }],
    [{ text: '' }, { title: 'Please fill in a title', text: 'Please fill in a text' }],
    [{ title: 'T', text: 0 }, { text: 'Please fill in a text' }],
  ])('%j → %j', (post, errors) => {
    expect(validatePost(post)).toEqual(errors);
  });
});

describe('the address validators', () => {
  const stream = { streamURL: 'Please fill in a stream source URL' };
  const bg = { bgImgURL: "Please fill in a bgImg source URL. Nothing's changed." };
  const streamNotAddress = { streamURL: 'Please fill in a whole stream address, starting with http:// or https://' };
  const bgNotAddress = {
    bgImgURL: "Please fill in a whole image address, starting with http:// or https://. Nothing's changed.",
  };
  // An empty `url`, a record without one and no record at all must give the same "fill in"
  // message.
  it.each([
    [{ url: 'http://127.0.0.1:8000/nimbrel.mp3' }, {}, {}],
    [{ url: 'HTTPS://radio.example/a%20b.jpg?x=1#y' }, {}, {}],
    [{ url: 'http://[::1]:8000/nimbrel.mp3' }, {}, {}],
    [{ url: '' }, stream, bg],
    [{}, stream, bg],
    [undefined, stream, bg],
  ])('%j', (record, streamErrors, bgErrors) => {
    expect(validateStreamUrl(record)).toEqual(streamErrors);
    expect(validateBgImgUrl(record)).toEqual(bgErrors);
  });

  // Each of these would reach every listener's player (or the page's style) and not load.
  it.each([
    ' ',
    'http//host:8000/nimbrel.mp3',
    'http:/host/x',
    'http:host/x',
    '/nimbrel.mp3',
    'host:8000/nimbrel.mp3',
    ' http://host/x',
    'http://host/x ',
    'http://',
    'http:///x',
    'http://host:99999/x',
    'ftp://host/x',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
  ])('%j is not a whole http(s) address', (url) => {
    // A lone space lands here, not among the missing ones: it is non-empty, so it gets the
    // whole-address message. Port 99999 fails because ports end at 65535.
    expect(validateStreamUrl({ url })).toEqual(streamNotAddress);
    expect(validateBgImgUrl({ url })).toEqual(bgNotAddress);
  });
});

describe('ownsDocument', () => {
  // With a null user and a null `userId`, bare equality would say true; the check that the user is
  // a string makes it false.
  it.each([
    ['u1', { userId: 'u1' }, true],
    ['u1', { userId: 'u2' }, false],
    ['u1', undefined, false],
    [null, { userId: null }, false],
    [null, {}, false],
  ])('%s owns %j: %s', (userId, doc, owns) => {
    expect(ownsDocument(userId, doc)).toBe(owns);
  });
});
