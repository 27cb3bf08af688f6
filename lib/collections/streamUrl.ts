/**
 * The stream address: a single settings document, absent until staff first save it. Its
 * validator (shared by the settings form) and its save; the method is in `addressMethods.ts`.
 */

import { Collection, type UpsertResult } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import { addressFault, addressSetting, type AddressRecord } from './addressSetting';

export type { AddressRecord } from './addressSetting';

export interface StreamUrlDoc {
  _id: string;
  streamURL: AddressRecord;
}

export const StreamURL = new Collection<StreamUrlDoc>('streamUrl');

export interface StreamUrlErrors {
  streamURL?: string;
}

/** The stream address form's message, or an empty record when the address may be saved. */
export function validateStreamUrl(record: Partial<AddressRecord> | undefined): StreamUrlErrors {
  const fault = addressFault(record);
  if (fault === 'missing') return { streamURL: 'Please fill in a stream source URL' };
  return fault === 'notAnAddress'
    ? { streamURL: 'Please fill in a whole stream address, starting with http:// or https://' }
    : {};
}

/** The stream address setting, which the save method judges by. */
export const streamUrlSetting = addressSetting({
  field: 'streamURL',
  upsert: (streamURL) => StreamURL.upsert({}, { $set: { streamURL } }),
  invalid: (record) => validateStreamUrl(record as Partial<AddressRecord>).streamURL !== undefined,
  failure: (record) =>
    addressFault(record) === 'notAnAddress'
      ? new MethodError('invalid-streamURL', 'The streamURL must be a whole http:// or https:// address')
      : new MethodError('invalid-streamURL', 'You must set a streamURL'),
});

/** The one write of the stream address; saves run one at a time, on every server instance. */
export const saveStreamURL: (record: AddressRecord) => Promise<UpsertResult> = streamUrlSetting.save;
