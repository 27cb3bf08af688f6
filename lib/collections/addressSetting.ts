/**
 * What the two address settings share: the address record, the single-document save, and
 * what the save method (in `addressMethods.ts`) refuses first.
 */

import type { UpsertResult } from '../../framework/shared/collection';
import type { MethodError } from '../../framework/shared/errors';
import { exclusive } from '../../framework/shared/runtime';

/** An address as the settings forms send it and the settings documents store it. */
export interface AddressRecord {
  url: string;
}

/** The record's url when it is a text. */
function urlOf(record: unknown): unknown {
  return typeof record === 'object' && record !== null ? (record as { url?: unknown }).url : undefined;
}

/** A url that is missing, empty or not a text: true. */
export function urlMissing(record: unknown): boolean {
  const url = urlOf(record);
  return typeof url !== 'string' || url === '';
}

/**
 * A whole http:// or https:// address with a host, and nothing around it. Stricter than
 * `URL`, which forgives surrounding blanks and a missing "//": saved, either would reach
 * every listener's player, or the page's style, as an address that does not load.
 */
export function isAbsoluteHttpAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\/[^/?#\s]/i.test(url) || url.trim() !== url) return false;
  // Not `URL.canParse`: older phone web views lack it.
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** What is wrong with a record's url: nothing, missing (or empty), or not a whole http(s) address. */
export function addressFault(record: unknown): 'missing' | 'notAnAddress' | undefined {
  if (urlMissing(record)) return 'missing';
  return isAbsoluteHttpAddress(urlOf(record)) ? undefined : 'notAnAddress';
}

export interface AddressSetting {
  /** The one write of the address: an upsert with an empty selector, one at a time on every server instance. */
  save(record: AddressRecord): Promise<UpsertResult>;
  /** True when the address may not be saved. */
  invalid(record: unknown): boolean;
  /** What the save method answers an address that may not be saved. */
  failure(record: unknown): MethodError;
}

export function addressSetting(options: {
  field: string;
  /** The write itself: an upsert of the field with an empty selector. */
  upsert: (record: AddressRecord) => Promise<UpsertResult>;
  invalid: (record: unknown) => boolean;
  failure: (record: unknown) => MethodError;
}): AddressSetting {
  const { field, upsert } = options;
  return {
    save: (record) => exclusive(`settings:${field}`, () => upsert(record)),
    invalid: options.invalid,
    failure: options.failure,
  };
}
