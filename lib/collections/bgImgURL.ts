/**
 * The page's background image address: a single settings document, absent until staff
 * first save it. Its validator (shared by the settings form) and its save; the method is in
 * `addressMethods.ts`.
 */

import { Collection, type UpsertResult } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import { addressFault, addressSetting, type AddressRecord } from './addressSetting';

export interface BgImgUrlDoc {
  _id: string;
  bgImgURL: AddressRecord;
}

export const BackgroundImageURL = new Collection<BgImgUrlDoc>('bgImgUrl');

export interface BgImgUrlErrors {
  bgImgURL?: string;
}

/** The background image form's message, or an empty record when the address may be saved. */
export function validateBgImgUrl(record: Partial<AddressRecord> | undefined): BgImgUrlErrors {
  const fault = addressFault(record);
  if (fault === 'missing') return { bgImgURL: "Please fill in a bgImg source URL. Nothing's changed." };
  return fault === 'notAnAddress'
    ? { bgImgURL: "Please fill in a whole image address, starting with http:// or https://. Nothing's changed." }
    : {};
}

/** The background image address setting, which the save method judges by. */
export const bgImgUrlSetting = addressSetting({
  field: 'bgImgURL',
  upsert: (bgImgURL) => BackgroundImageURL.upsert({}, { $set: { bgImgURL } }),
  invalid: (record) => validateBgImgUrl(record as Partial<AddressRecord>).bgImgURL !== undefined,
  failure: (record) =>
    addressFault(record) === 'notAnAddress'
      ? new MethodError('invalid-bgImgURL', 'The bgImgURL must be a whole http:// or https:// address')
      : new MethodError('invalid-bgImgURL', 'You must set a bgImgURL'),
});

/** The one write of the background image address; saves run one at a time, on every server instance. */
export const saveBgImgURL: (record: AddressRecord) => Promise<UpsertResult> = bgImgUrlSetting.save;
