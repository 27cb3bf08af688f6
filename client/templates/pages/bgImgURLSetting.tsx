/** `bgImgURLSetting`: the form for the address of the page's background image, with the image upload control. */

import type { JSX } from 'solid-js';
import { BackgroundImageURL, validateBgImgUrl } from '../../../lib/collections/bgImgURL';
import { AddressSettingForm } from './addressSettingForm';
import { ImageUpload } from './imageUpload';

/** An image shared from an online file store as a direct view link. */
export const BG_IMG_EXAMPLE = 'https://files.example.com/uc?export=view&id=IMAGE_ID';

export function BgImgURLSetting(): JSX.Element {
  return (
    <AddressSettingForm
      label="Background Image source URL"
      field="bgImgURL"
      resultId="submitResultBG"
      placeholder={`ex) ${BG_IMG_EXAMPLE}`}
      errorKey="bgImgURLSubmitErrors"
      validate={validateBgImgUrl}
      method="bgImgURLUpdate"
      current={() => BackgroundImageURL.findOne()?.bgImgURL?.url}
      brokenEffect="the page cannot show it"
    >
      {(offer) => <ImageUpload onStored={offer} />}
    </AddressSettingForm>
  );
}
