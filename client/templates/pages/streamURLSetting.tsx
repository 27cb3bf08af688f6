/** `streamURLSetting`: the form for the address of the live stream. */

import type { JSX } from 'solid-js';
import { validateStreamUrl } from '../../../lib/collections/streamUrl';
import { STREAMING_URL } from '../../../lib/constants';
import { getStreamURL } from '../../streamProbe';
import { AddressSettingForm } from './addressSettingForm';

export function StreamURLSetting(): JSX.Element {
  return (
    <AddressSettingForm
      label="Stream source URL"
      field="streamURL"
      resultId="submitResult"
      placeholder={`ex) ${STREAMING_URL}`}
      errorKey="stremURLSubmitErrors"
      validate={validateStreamUrl}
      method="streamURLUpdate"
      current={getStreamURL}
      brokenEffect="listeners' players cannot play it"
    />
  );
}
