/**
 * `streamingNotice`, the home screen. Web build: what is on air now, what comes next and
 * the last episodes; the chat widget while on air. Phone build: a fixed notice for the
 * concert's listeners. Both start the stream-readiness poll that feeds "streamReady",
 * which keeps running after the screen is left (one poll per client at most).
 *
 * The Now and Next sections, and whether each section shows, are fixed when the screen is
 * created; the Last Episodes entries follow the replica.
 */

import { createEffect, For, onCleanup, onMount, Show, untrack, type JSX } from 'solid-js';
import { Posts, type Post } from '../lib/collections/posts';
import { listenPath } from '../lib/publicPosts';
import { CHECK_INTERVAL } from '../lib/constants';
import { ChatAndGo, chatFrame } from './chatAndGo';
import { EpisodeSlot } from './episodes/episodeSlot';
import { getStreamReady, isMobileApp } from './globalHelper';
import { Markup } from './helpers/markup';
import { session } from './session';
import { perClientStatus, probeStream } from './streamProbe';
import { setState } from './state';

interface Captured {
  onNow: Post | undefined;
  upNext: Post | undefined;
  lastEp: Post | undefined;
}

/** Shared by every creation of the screen in one page load. */
let pollTimer: ReturnType<typeof setInterval> | undefined;
const sectionFlags = { onNow: false, upNext: false, lastEp: false };

/** Plain reads of the replica, followed by nothing. */
function capture(): Captured {
  return untrack(() => ({
    onNow: Posts.findOne({ isOnNow: true }),
    upNext: Posts.findOne({ isUpNext: true }),
    lastEp: Posts.findOne({ isLastEp: true }),
  }));
}

/**
 * `startInterval`: the one poll timer, restarted. The first probe runs at once, so the
 * button does not stay grey for a whole period on every visit.
 */
export function startInterval(probe: () => void = () => void probeStream()): void {
  if (pollTimer !== undefined) clearInterval(pollTimer);
  probe();
  pollTimer = setInterval(probe, CHECK_INTERVAL);
}

/** `setCng`: the chat frame is visible while on air, hidden otherwise. */
export function setCng(onAir: boolean): void {
  const frame = chatFrame(document);
  if (frame) frame.style.visibility = onAir ? 'visible' : 'hidden';
}

/** The content of the "itemprop" meta tag, from the sections shown. */
export function itempropContent(captured: Captured, flags: typeof sectionFlags): string {
  if (flags.onNow && captured.onNow) return `OnNow - ${captured.onNow.title}`;
  if (flags.upNext && captured.upNext) return `UpNext - ${captured.upNext.title}`;
  if (flags.lastEp && captured.lastEp) return `Last Episodes - ${captured.lastEp.title}`;
  return 'Artist run internet radio.';
}

function Entry(props: { post: Post; listenBack?: boolean }): JSX.Element {
  return (
    <div class="episode">
      <Show when={props.listenBack} fallback={<Markup as="div" class="episode-title" html={props.post.title} />}>
        {/* A last episode has a page of its own, to hear it again and to share. */}
        <a class="episode-title episode-link" href={listenPath(props.post._id)}>
          <Markup html={props.post.title} />
        </a>
      </Show>
      <Show when={props.listenBack}>
        <EpisodeSlot postId={props.post._id} title={props.post.title} />
      </Show>
      <Markup as="div" class="episode-text" html={props.post.text} />
    </div>
  );
}

function Sections(props: { captured: Captured }): JSX.Element {
  const c = props.captured;
  sectionFlags.onNow = c.onNow !== undefined;
  sectionFlags.upNext = c.upNext !== undefined;
  sectionFlags.lastEp = c.lastEp !== undefined;
  const lastEps = () => Posts.find({ isLastEp: true }, { sort: { submitted: -1 } }).fetch();
  // The last episodes can be heard again: their episodes come with the section.
  const episodes = session().subscribe('episodes');
  onCleanup(() => episodes.stop());
  return (
    <div class="sections">
      <Show when={c.onNow}>
        {(post) => (
          <section class="now">
            <h2>Now</h2>
            <Entry post={post()} />
          </section>
        )}
      </Show>
      <Show when={c.upNext}>
        {(post) => (
          <section class="next">
            <h2>Next</h2>
            <Entry post={post()} />
            <a class="section-link" href="/schedule">
              The whole schedule
            </a>
          </section>
        )}
      </Show>
      <Show when={c.lastEp}>
        <section class="last-episodes">
          <h2>Last Episodes</h2>
          {/* Drawn with their episodes, not before: a player arriving later would push the texts down. */}
          <Show when={episodes.ready()}>
            <For each={lastEps()}>{(post) => <Entry post={post} listenBack />}</For>
          </Show>
          <a class="section-link" href="/archive">
            All past shows
          </a>
        </section>
      </Show>
    </div>
  );
}

/** The concert's notice, in Korean: five points. */
export const CONCERT_NOTICE: readonly string[] = [
  '<Ondrelle> 공연에 와 주셔서 감사합니다.',
  '이 공연은 네트워크를 통해 헤드폰으로 듣습니다. 기기마다 네트워크 설정이 다를 수 있으니, 입장하기 전에 안내 데스크에서 꼭 확인해 주세요.',
  '앱을 시작하기 전에 기기를 네트워크에 연결해 주세요.',
  '비행기 모드는 꺼 주시고, 방해 금지 모드(iOS) 또는 알림 일시 중지(Android)는 켜 주세요.',
  '공연이 끝난 뒤에는 이 앱으로 <Ondrelle> 앨범 발매와 프로모션 소식을 전해 드립니다.',
];

function ConcertNotice(): JSX.Element {
  return (
    <div class="concert-notice" lang="ko">
      <For each={CONCERT_NOTICE}>{(point) => <p>- {point}</p>}</For>
    </div>
  );
}

export function StreamingNotice(): JSX.Element {
  let captured = capture();
  // In the shared mode the server keeps "streamReady" current: nothing to reset or poll.
  if (perClientStatus()) {
    setState('streamReady', false);
    startInterval();
  }
  const onAir = () => getStreamReady() === true;
  createEffect(() => setCng(onAir()));
  onMount(() => {
    captured = capture();
    const meta = document.createElement('meta');
    meta.setAttribute('name', 'itemprop');
    meta.setAttribute('content', itempropContent(captured, sectionFlags));
    document.head.appendChild(meta);
  });
  return (
    <div class="streaming-notice">
      <ChatAndGo onAir={onAir()} />
      <Show when={!isMobileApp()} fallback={<ConcertNotice />}>
        <Sections captured={captured} />
      </Show>
    </div>
  );
}
