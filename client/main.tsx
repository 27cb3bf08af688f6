/**
 * Client start-up. At load: the sign-in control's configuration, the error notices, the
 * network state, push registration (phone build), the connection and its subscriptions.
 * Once the page is ready: the body is drawn into the empty body element, which gets the id
 * "background", and the page title is kept under "siteTitle".
 */

import './styles/listener.scss';
import './main.css';
import { KOREAN_COVERED } from 'virtual:korean-face';
import { render } from 'solid-js/web';
import { PAGE } from '../lib/constants';
import { dataConnectionUrl } from './buildInfo';
import { configureSignIn } from './helpers/config';
import './helpers/errors';
import { watchForHangul } from './koreanFace';
import { PageBody } from './pageBody';
import { applyPreloadedStyles } from './pageStyles';
import { pushSettings, registerPush } from './push_AUTH';
import { startSession } from './session';
import { setState } from './state';

configureSignIn({ signUpFields: ['username', 'password'] });
setState('networkState', 'Unknown');
registerPush(pushSettings(PAGE.pushSenderId)).catch((err: unknown) => console.warn('Push registration failed:', err));
startSession(dataConnectionUrl());

function start(): void {
  const body = document.body;
  render(() => <PageBody body={body} />, body);
  body.id = 'background';
  setState('siteTitle', document.title);
  // The Korean face's many slice rules come in a file of their own, once Hangul the build's own face rules lack shows.
  requestAnimationFrame(() => watchForHangul(body, KOREAN_COVERED, () => import('@fontsource/noto-sans-kr/400.css')));
}

const styled = applyPreloadedStyles(document);
const startStyled = () => void styled.then(start);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startStyled, { once: true });
else startStyled();
