/**
 * `chatAndGo`, the chat widget of the web build: the chat service's embed script, loaded
 * without blocking the page, inside a box of its own so the frame it makes is known to be
 * its own. Its room handle, embed id and script address are settings; with any of them
 * unset there is no widget.
 */

import { onMount, Show, type JSX } from 'solid-js';
import { PAGE } from '../lib/constants';
import { isMobileApp } from './globalHelper';

export const CHAT_BOX_ID = 'chatAndGo';

/** The widget's look (colours, its collapsed tab's size and place, the message ticker), passed on unchanged. */
export const CHAT_LOOK = {
  a: '000000',
  b: 100,
  c: 'FFFFFF',
  d: 'FFFFFF',
  k: '000000',
  l: '000000',
  m: '000000',
  n: 'FFFFFF',
  p: '10',
  q: '000000',
  r: 100,
  pos: 'br',
  cv: 1,
  cvbg: '000000',
  cvw: 75,
  cvh: 30,
  ticker: 1,
} as const;

export interface ChatSettings {
  roomHandle: string;
  embedId: string;
  scriptUrl: string;
}

export function chatSettings(): ChatSettings | undefined {
  const { chatRoomHandle, chatEmbedId, chatScriptUrl } = PAGE;
  return chatRoomHandle && chatEmbedId && chatScriptUrl
    ? { roomHandle: chatRoomHandle, embedId: chatEmbedId, scriptUrl: chatScriptUrl }
    : undefined;
}

/** The embed element: a script the browser runs (one made by markup templates would not run). */
export function chatEmbed(doc: Document, settings: ChatSettings): HTMLScriptElement {
  const script = doc.createElement('script');
  script.id = settings.embedId;
  script.async = true;
  script.setAttribute('data-cfasync', 'false');
  script.src = settings.scriptUrl;
  script.style.width = '349px';
  script.style.height = '300px';
  script.textContent = JSON.stringify({ handle: settings.roomHandle, arch: 'js', styles: CHAT_LOOK });
  return script;
}

/** The frame whose visibility follows "streamReady": the chat widget's, never another widget's. */
export function chatFrame(doc: Document): HTMLIFrameElement | null {
  return doc.querySelector<HTMLIFrameElement>(`#${CHAT_BOX_ID} iframe`);
}

function ChatBox(props: { settings: ChatSettings }): JSX.Element {
  let box!: HTMLDivElement;
  onMount(() => box.appendChild(chatEmbed(document, props.settings)));
  return <div id={CHAT_BOX_ID} class="chat-and-go" ref={box} />;
}

/** Shown only while the stream is on air, and only in the web build. */
export function ChatAndGo(props: { onAir: boolean }): JSX.Element {
  const settings = chatSettings();
  return <Show when={props.onAir && !isMobileApp() && settings}>{(s) => <ChatBox settings={s()} />}</Show>;
}
