/**
 * The save methods of the two address settings, in their order of tests: the address, then
 * the user, then the write. Apart from the settings, so that a listener's page, which
 * reads the addresses but never saves one, does not load the argument schema.
 */

import { z } from 'zod';
import { check } from '../../framework/shared/check';
import type { UpsertResult } from '../../framework/shared/collection';
import { judgedInBody, method, methods, signedIn, type MethodTypes } from '../../framework/shared/methods';
import type { AddressRecord, AddressSetting } from './addressSetting';
import { bgImgUrlSetting } from './bgImgURL';
import { streamUrlSetting } from './streamUrl';

/** The shape of an address argument, once its `url` is known to be a text. */
const addressRecord = z.strictObject({ url: z.string() });

/** The address is judged before its shape, and both before the user. */
function saveMethod(setting: AddressSetting) {
  return method(judgedInBody<[record: AddressRecord]>(), async function (record): Promise<UpsertResult> {
    if (setting.invalid(record)) throw setting.failure(record);
    const address = check(record, addressRecord);
    signedIn(this);
    return setting.save(address);
  });
}

export const addressMethods = methods({
  /**
   * Saves the stream address: changes the settings document, or creates it on the first
   * save (the result then carries its identifier).
   */
  streamURLUpdate: saveMethod(streamUrlSetting),
  /**
   * Saves the background image address: changes the settings document, or creates it on
   * the first save (the result then carries its identifier).
   */
  bgImgURLUpdate: saveMethod(bgImgUrlSetting),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof addressMethods> {}
}
