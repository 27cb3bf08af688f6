/**
 * What the two address settings share: the address record, the single-document save, and
 * the save method's order of tests (the address, then the user, then the write).
 */

import { z } from 'zod';
import { check } from '../../framework/shared/check';
import type { Collection, UpsertResult } from '../../framework/shared/collection';
import { MethodError } from '../../framework/shared/errors';
import type { MethodInvocation } from '../../framework/shared/methods';
import type { Doc } from '../../framework/shared/query';
import { exclusive } from '../../framework/shared/runtime';

/** An address as the settings forms send it and the settings documents store it. */
export interface AddressRecord {
  url: string;
}

/** The shape of an address argument, once its `url` is known to be a text. */
export const addressRecord = z.strictObject({ url: z.string() });

/** A url that is missing, empty or not a text: true. Blanks pass; the form of an address is not judged. */
export function urlMissing(record: unknown): boolean {
  const url = typeof record === 'object' && record !== null ? (record as { url?: unknown }).url : undefined;
  return typeof url !== 'string' || url === '';
}

export interface AddressSetting {
  /** The one write of the address: an upsert with an empty selector, one at a time on every server instance. */
  save(record: AddressRecord): Promise<UpsertResult>;
  /** The body of the method that saves it. */
  method(this: MethodInvocation, record: unknown): Promise<UpsertResult>;
}

export function addressSetting(options: {
  collection: Collection<Doc>;
  field: string;
  /** True when the address may not be saved. */
  invalid: (record: unknown) => boolean;
  failure: () => MethodError;
}): AddressSetting {
  const { collection, field } = options;
  const save = (record: AddressRecord): Promise<UpsertResult> =>
    exclusive(`settings:${field}`, () => collection.upsert({}, { $set: { [field]: record } }));
  return {
    save,
    async method(this: MethodInvocation, record: unknown): Promise<UpsertResult> {
      if (options.invalid(record)) throw options.failure();
      const address = check(record, addressRecord);
      if (!this.userId) throw new MethodError(401, 'You need to login');
      return save(address);
    },
  };
}
