/**
 * The page's background image address: a single settings document, absent until staff
 * first save it. Its validator (shared by the settings form) and the method that saves it.
 */

import { Collection, type UpsertResult } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import { methods } from '../../framework/shared/methods';
import type { Doc } from '../../framework/shared/query';
import { addressSetting, urlMissing, type AddressRecord } from './addressSetting';

export interface BgImgUrlDoc {
  _id: string;
  bgImgURL: AddressRecord;
  [field: string]: unknown;
}

export const BackgroundImageURL = new Collection<BgImgUrlDoc>('bgImgUrl');

export interface BgImgUrlErrors {
  bgImgURL?: string;
}

/** The background image form's message, or an empty record when the address may be saved. */
export function validateBgImgUrl(record: Partial<AddressRecord> | undefined): BgImgUrlErrors {
  return urlMissing(record) ? { bgImgURL: "Please fill in a bgImg source URL. Nothing's changed." } : {};
}

const setting = addressSetting({
  collection: BackgroundImageURL as unknown as Collection<Doc>,
  field: 'bgImgURL',
  invalid: (record) => validateBgImgUrl(record as Partial<AddressRecord>).bgImgURL !== undefined,
  failure: () => new MethodError('invalid-bgImgURL', 'You must set a bgImgURL'),
});

/** The one write of the background image address; saves run one at a time, on every server instance. */
export const saveBgImgURL: (record: AddressRecord) => Promise<UpsertResult> = setting.save;

methods({
  /**
   * Saves the background image address: changes the settings document, or creates it on
   * the first save (the result then carries its identifier).
   */
  bgImgURLUpdate: setting.method,
});
