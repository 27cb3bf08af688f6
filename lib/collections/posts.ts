/** Posts: the station's episode notes and their on-air status. */

import { Collection } from '../../framework/shared/collection';

export interface Post {
  _id: string;
  title: string;
  notice: string;
  text: string;
  imgId: string;
  userId: string;
  author: string;
  submitted: Date;
  isOnNow?: boolean;
  isUpNext?: boolean;
  isLastEp?: boolean;
  [field: string]: unknown;
}

export const Posts = new Collection<Post>('posts');
