/** Broadcast events of the calendar. */

import { Collection } from '../../framework/shared/collection';

export interface BroadcastEvent {
  _id: string;
  title: string;
  start: string;
  end: string;
  type: 'Live' | 'Recorded';
  backgroundColor: string;
  [field: string]: unknown;
}

export const Events = new Collection<BroadcastEvent>('events');
