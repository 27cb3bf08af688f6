/** The background image address, a single settings document. */

import { Collection } from '../../framework/shared/collection';
import type { AddressRecord } from './streamUrl';

export interface BgImgUrlDoc {
  _id: string;
  bgImgURL: AddressRecord;
  [field: string]: unknown;
}

export const BackgroundImageURL = new Collection<BgImgUrlDoc>('bgImgUrl');
