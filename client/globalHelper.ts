/** The two view helpers every screen may use. */

import { IS_MOBILE_APP } from './buildInfo';
import { getState } from './state';

/** True in the phone build, false in the web build; every difference between the builds tests it. */
export function isMobileApp(): boolean {
  return IS_MOBILE_APP;
}

/** Whether the stream is on air, as the last probe found ("streamReady"); a reader follows its changes. */
export function getStreamReady(): boolean | undefined {
  return getState('streamReady');
}
