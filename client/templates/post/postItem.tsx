/**
 * `postItem`: one post, then the control that the current route offers below it: the way
 * into the post page on the list, the mailing button on the post page. Its title, text and
 * author line follow the document.
 */

import '../../styles/staff.scss';
import './posts.css';
import { A } from '@solidjs/router';
import { Match, Show, Switch, type JSX } from 'solid-js';
import { Episodes } from '../../../lib/collections/episodes';
import type { Post } from '../../../lib/collections/posts';
import { isPublicPost, listenPath } from '../../../lib/publicPosts';
import { pathFor } from '../../../lib/router';
import { Markup } from '../../helpers/markup';
import { useRouteName } from '../../routing';
import { session } from '../../session';
import { setState } from '../../state';
import { MailingButton } from './mailingButton';

/** The client's default long form, in local time: weekday, date, time to the second, zone. */
export const longDateTime = (submitted: Date | string | number | undefined): string =>
  submitted === undefined ? '' : new Date(submitted).toString();

/** Where listeners find the post, or why they do not yet. */
function PublicLink(props: { post: Post }): JSX.Element {
  const hasEpisode = () => Episodes.findOne({ postId: props.post._id }) !== undefined;
  return (
    <p class="post-public-link mt-2 mb-0">
      <Show
        when={isPublicPost(props.post, hasEpisode())}
        fallback={<>Listeners cannot open this post yet: it needs an episode, or to be on air, up next or a last episode.</>}
      >
        Its public page: <A href={listenPath(props.post._id)}>{listenPath(props.post._id)}</A>
      </Show>
    </p>
  );
}

export function PostItem(props: { post: Post }): JSX.Element {
  setState('sendingResult', {});
  const route = useRouteName();
  const own = () => session().userId() !== null && session().userId() === props.post.userId;
  return (
    <article class="post-item">
      <div class="card card-body">
        <Markup as="h3" class="card-title post-title" html={props.post.title} />
        <p class="post-meta text-body-secondary">
          Written at {longDateTime(props.post.submitted)} submitted by {props.post.author}
          <Show when={own()}>
            {' '}
            <A class="post-edit-link" href={pathFor('postEdit', { _id: props.post._id })}>
              Edit
            </A>
          </Show>
        </p>
        <br />
        <br />
        <Markup as="div" class="post-text" html={props.post.text} />
        <Switch>
          <Match when={route() === 'postsList'}>
            <A class="btn btn-primary discuss" href={pathFor('postPage', { _id: props.post._id })}>
              Discuss
            </A>
          </Match>
          <Match when={route() === 'postPage'}>
            <MailingButton post={props.post} />
            <PublicLink post={props.post} />
          </Match>
        </Switch>
      </div>
      <br />
      <br />
      <br />
      <br />
    </article>
  );
}
