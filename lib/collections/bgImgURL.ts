/**
 * The page's background image address: a single settings document, absent until staff
 * first save it. Its validator (shared by the settings form) and the method that saves it.
 */

import { check } from '../../framework/shared/check';
import { Collection, type UpsertResult } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import { methods, type MethodInvocation } from '../../framework/shared/methods';
import { exclusive } from '../../framework/shared/runtime';
import { addressRecord, urlMissing, type AddressRecord } from './streamUrl';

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

/** The one write of the background image address; saves run one at a time, on every server instance. */
export function saveBgImgURL(bgImgURL: AddressRecord): Promise<UpsertResult> {
  return exclusive('settings:bgImgURL', () => BackgroundImageURL.upsert({}, { $set: { bgImgURL } }));
}

methods({
  /**
   * Saves the background image address: changes the settings document, or creates it on
   * the first save (the result then carries its identifier). Saves run one at a time, so
   * first saves made together still make one document.
   */
  async bgImgURLUpdate(this: MethodInvocation, record: unknown): Promise<UpsertResult> {
    if (validateBgImgUrl(record as Partial<AddressRecord>).bgImgURL) {
      throw new MethodError('invalid-bgImgURL', 'You must set a bgImgURL');
    }
    const bgImgURL = check(record, addressRecord);
    if (!this.userId) throw new MethodError(401, 'You need to login');
    return saveBgImgURL(bgImgURL);
  },
});
