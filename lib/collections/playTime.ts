/** Declared for both halves; nothing reads or writes it. */

import { Collection } from '../../framework/shared/collection';

export const PlaybarTimeSet = new Collection<{ _id: string }>('playtime');
