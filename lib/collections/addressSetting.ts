/**
 * What the two address settings share: the address record, the single-document save, and
 * what the save method (in `addressMethods.ts`) refuses first.
 */

import type { Collection, UpsertResult } from '../../framework/shared/collection';
import type { MethodError } from '../../framework/shared/errors';
import type { Doc } from '../../framework/shared/query';
import { exclusive } from '../../framework/shared/runtime';

/** An address as the settings forms send it and the settings documents store it. */
export interface AddressRecord {
  url: string;
}

/** A url that is missing, empty or not a text: true. Blanks pass; the form of an address is not judged. */
export function urlMissing(record: unknown): boolean {
  const url = typeof record === 'object' && record !== null ? (record as { url?: unknown }).url : undefined;
  return typeof url !== 'string' || url === '';
}

export interface AddressSetting {
  /** The one write of the address: an upsert with an empty selector, one at a time on every server instance. */
  save(record: AddressRecord): Promise<UpsertResult>;
  /** True when the address may not be saved. */
  invalid(record: unknown): boolean;
  /** What the save method answers an address that may not be saved. */
  failure(): MethodError;
}

export function addressSetting(options: {
  collection: Collection<Doc>;
  field: string;
  invalid: (record: unknown) => boolean;
  failure: () => MethodError;
}): AddressSetting {
  const { collection, field } = options;
  return {
    save: (record) => exclusive(`settings:${field}`, () => collection.upsert({}, { $set: { [field]: record } })),
    invalid: options.invalid,
    failure: options.failure,
  };
}
