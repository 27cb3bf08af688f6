/**
 * The stream address: a single settings document, absent until staff first save it. Its
 * validator (shared by the settings form) and the method that saves it.
 */

import { z } from 'zod';
import { check } from '../../framework/shared/check';
import { Collection, type UpsertResult } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import { methods, type MethodInvocation } from '../../framework/shared/methods';
import { exclusive } from '../../framework/shared/runtime';

/** An address as the settings forms send it and the settings documents store it. */
export interface AddressRecord {
  url: string;
}

/** The shape of an address argument, once its `url` is known to be a text. */
export const addressRecord = z.strictObject({ url: z.string() });

export interface StreamUrlDoc {
  _id: string;
  streamURL: AddressRecord;
  [field: string]: unknown;
}

export const StreamURL = new Collection<StreamUrlDoc>('streamUrl');

export interface StreamUrlErrors {
  streamURL?: string;
}

/** A url that is missing, empty or not a text: true. Blanks pass; the form of an address is not judged. */
export function urlMissing(record: unknown): boolean {
  const url = typeof record === 'object' && record !== null ? (record as { url?: unknown }).url : undefined;
  return typeof url !== 'string' || url === '';
}

/** The stream address form's message, or an empty record when the address may be saved. */
export function validateStreamUrl(record: Partial<AddressRecord> | undefined): StreamUrlErrors {
  return urlMissing(record) ? { streamURL: 'Please fill in a stream source URL' } : {};
}

/** The one write of the stream address; saves run one at a time, on every server instance. */
export function saveStreamURL(streamURL: AddressRecord): Promise<UpsertResult> {
  return exclusive('settings:streamURL', () => StreamURL.upsert({}, { $set: { streamURL } }));
}

methods({
  /**
   * Saves the stream address: changes the settings document, or creates it on the first
   * save (the result then carries its identifier). Saves run one at a time, so first
   * saves made together still make one document.
   */
  async streamURLUpdate(this: MethodInvocation, record: unknown): Promise<UpsertResult> {
    if (validateStreamUrl(record as Partial<AddressRecord>).streamURL) {
      throw new MethodError('invalid-streamURL', 'You must set a streamURL');
    }
    const streamURL = check(record, addressRecord);
    if (!this.userId) throw new MethodError(401, 'You need to login');
    return saveStreamURL(streamURL);
  },
});
