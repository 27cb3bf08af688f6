/** The stream address, a single settings document. */

import { Collection } from '../../framework/shared/collection';

export interface AddressRecord {
  url: string;
}

export interface StreamUrlDoc {
  _id: string;
  streamURL: AddressRecord;
  [field: string]: unknown;
}

export const StreamURL = new Collection<StreamUrlDoc>('streamUrl');
