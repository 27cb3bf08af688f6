/**
 * `layout`: the frame the router draws every screen into: header, error notices, the
 * main region, and in the web build the footer. It stays while the router changes only
 * the main region, and moves the focus to each new screen's heading.
 */

import { Show, type JSX } from 'solid-js';
import { isMobileApp } from '../../globalHelper';
import { ErrorsList } from '../include/errors';
import { Footer } from '../include/footer';
import { Header } from '../include/header';
import { focusHeadingOnRouteChange } from './routeFocus';

export function Layout(props: { children?: JSX.Element }): JSX.Element {
  let main: HTMLElement | undefined;
  focusHeadingOnRouteChange(() => main);
  return (
    <div class="container layout">
      <Header />
      <ErrorsList />
      <main id="main" class="main-region" ref={main}>
        {props.children}
      </main>
      <Show when={!isMobileApp()}>
        <Footer />
      </Show>
    </div>
  );
}
