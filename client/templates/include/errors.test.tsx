/*
 * Renders the notice list into the document under fake timers and checks how long a raised error
 * lasts, both as a box on the page and as an entry in `Errors`. The two are read separately
 * because the close button takes away the box alone. The client runtime is installed once before
 * the tests, and leftover entries are removed after each.
 */
import { untrack } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installClient } from '../../../framework/client/runtime';
import { Errors, throwError } from '../../helpers/errors';
import { ErrorsList } from './errors';

let dispose: () => void;
/**
 * A box's text includes its close button's sign, so that is cut out before comparing.
 */
const boxes = () => [...document.querySelectorAll('#errors .alert')].map((b) => b.textContent?.replace('×', '').trim());
const entries = () =>
  untrack(() =>
    Errors.find({})
      .fetch()
      .map((e) => e.message),
  );

beforeAll(() => installClient(undefined));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  dispose = render(() => <ErrorsList />, document.body);
});

afterEach(() => {
  dispose();
  void Errors.remove({});
  vi.useRealTimers();
});

describe('error notices', () => {
  it('show in order, each removed 3000 ms after its own box rendered', () => {
    throwError('first');
    vi.advanceTimersByTime(800);
    throwError('second');
    expect(boxes()).toEqual(['first', 'second']);
    // 800 + 2199 makes 2999 ms, one short of the first notice's end; the second, raised at 800, is
    // due at 3800.
    vi.advanceTimersByTime(2199);
    expect(boxes()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(boxes()).toEqual(['second']);
    expect(entries()).toEqual(['second']);
    vi.advanceTimersByTime(800);
    expect(boxes()).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it('close at once by hand, while the entry waits for its timer', () => {
    throwError('closed by hand');
    (document.querySelector('#errors .close') as HTMLButtonElement).click();
    expect(boxes()).toEqual([]);
    expect(entries()).toEqual(['closed by hand']);
    vi.advanceTimersByTime(3000);
    expect(entries()).toEqual([]);
  });

  it('show an empty message as an empty box that goes like any other', () => {
    throwError('');
    expect(boxes()).toEqual(['']);
    vi.advanceTimersByTime(3000);
    expect(boxes()).toEqual([]);
  });
});
