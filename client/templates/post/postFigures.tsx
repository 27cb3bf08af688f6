/**
 * One line on the post page: the post's listener figures over all its times on air, with
 * a link to that time on the listeners chart.
 */

import { A } from '@solidjs/router';
import { createResource, Match, Switch, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import { HOUR_MS, type PostListenerFigures } from '../../../lib/collections/listenerStats';
import { errorMessage } from '../../helpers/errors';
import { figuresLine } from '../listeners/figures';

/** The chart's range for a post: its time on air, with a little on either side. */
export function chartLink(f: PostListenerFigures): string {
  const pad = Math.max(HOUR_MS / 4, ((f.end ?? 0) - (f.start ?? 0)) / 10);
  return `/listeners?from=${Math.floor((f.start ?? 0) - pad)}&to=${Math.ceil((f.end ?? 0) + pad)}`;
}

export function PostFigures(props: { postId: string }): JSX.Element {
  const [figures] = createResource(
    () => props.postId,
    (id) => call('postListenerFigures', id),
  );
  const times = (n: number) => (n === 1 ? 'once' : n === 2 ? 'twice' : `${n} times`);
  return (
    <p class="post-figures" aria-live="polite">
      <strong>Listeners: </strong>
      <Switch fallback="…">
        <Match when={figures.error as unknown}>not available ({errorMessage(figures.error)})</Match>
        <Match when={figures()?.times === 0}>not on air yet, so no figures.</Match>
        <Match when={figures()}>
          {(f) => (
            <>
              on air {times(f().times)}: {figuresLine(f())}. <A href={chartLink(f())}>See it on the chart</A>
            </>
          )}
        </Match>
      </Switch>
    </p>
  );
}
