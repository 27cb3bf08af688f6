/**
 * What a collection's writes and queries are checked against when the code compiles: a
 * document type's declared fields, the dotted paths into its nested objects, and the update
 * operators over them. A misspelt field, a value of the wrong type or a missing required
 * field is a type error. A document type that really has fields beyond its declared ones
 * says so by extending `OpenFields`; those fields are then open to every write.
 */

import type { SortSpec } from './documents';

/** The least a document type declares. */
export interface DocType {
  _id: string;
}

/** Fields beyond the declared ones, for a document that really has them. */
export interface OpenFields {
  [field: string]: unknown;
}

/** The declared fields without `_id` (a plain `Omit` would erase them where a document has open fields). */
type WithoutId<TDoc> = { [K in keyof TDoc as K extends '_id' ? never : K]: TDoc[K] };

/** A document as an insert gives it: its declared fields, the id optional (drawn when absent). */
export type NewDoc<TDoc extends DocType> = WithoutId<TDoc> & { _id?: string };

/** How deep dotted paths follow nested objects. */
type Depth = [never, 0, 1, 2, 3];

/** A value whose fields a dotted path may name: a plain object, not a date or an array. */
type Nests<TValue> = TValue extends Date | readonly unknown[] | ((...args: never[]) => unknown)
  ? false
  : TValue extends object
    ? true
    : false;

/** Every field of a document type, and the dotted paths into its nested objects. */
export type FieldPath<TDoc, TDepth extends number = 4> = [TDepth] extends [never]
  ? never
  : {
      [K in keyof TDoc & string]:
        K | (Nests<NonNullable<TDoc[K]>> extends true ? `${K}.${FieldPath<NonNullable<TDoc[K]>, Depth[TDepth]>}` : never);
    }[keyof TDoc & string];

/** The type of the value at a field or dotted path. */
export type PathValue<TDoc, TPath extends string> = TPath extends keyof TDoc
  ? TDoc[TPath]
  : TPath extends `${infer TKey}.${infer TRest}`
    ? TKey extends keyof TDoc
      ? PathValue<NonNullable<TDoc[TKey]>, TRest>
      : unknown
    : unknown;

/** Paths whose value is of type `TValue` (or open: unknown). */
type PathsOf<TDoc, TValue> = {
  [P in FieldPath<TDoc>]: unknown extends PathValue<TDoc, P> ? P : NonNullable<PathValue<TDoc, P>> extends TValue ? P : never;
}[FieldPath<TDoc>];

/** Paths that may be missing, so that `$unset` leaves a document of its type. */
type OptionalPath<TDoc> = { [P in FieldPath<TDoc>]: undefined extends PathValue<TDoc, P> ? P : never }[FieldPath<TDoc>];

type Element<TValue> = NonNullable<TValue> extends readonly (infer TItem)[] ? TItem : never;

type Settable<TDoc> = { [P in FieldPath<TDoc>]?: PathValue<TDoc, P> };

type Each<TItem> = { $each: readonly TItem[]; $position?: number; $slice?: number; $sort?: SortSpec | 1 | -1 };

/** Update operators over a document type's declared fields. */
export interface UpdateOperators<TDoc> {
  $set?: Settable<TDoc>;
  $setOnInsert?: Settable<TDoc>;
  $unset?: { [P in OptionalPath<TDoc>]?: true | 1 | '' };
  $inc?: { [P in PathsOf<TDoc, number>]?: number };
  $mul?: { [P in PathsOf<TDoc, number>]?: number };
  $min?: Settable<TDoc>;
  $max?: Settable<TDoc>;
  $push?: { [P in PathsOf<TDoc, readonly unknown[]>]?: Element<PathValue<TDoc, P>> | Each<Element<PathValue<TDoc, P>>> };
  $addToSet?: {
    [P in PathsOf<TDoc, readonly unknown[]>]?: Element<PathValue<TDoc, P>> | { $each: readonly Element<PathValue<TDoc, P>>[] };
  };
  $pull?: { [P in PathsOf<TDoc, readonly unknown[]>]?: unknown };
  $pullAll?: { [P in PathsOf<TDoc, readonly unknown[]>]?: readonly Element<PathValue<TDoc, P>>[] };
  $pop?: { [P in PathsOf<TDoc, readonly unknown[]>]?: 1 | -1 };
  $currentDate?: { [P in PathsOf<TDoc, Date>]?: true | { $type: 'date' } };
  $rename?: { [P in OptionalPath<TDoc>]?: string };
}

/** What an update applies: update operators, or a whole new document in place of the old (the id kept). */
export type UpdateOf<TDoc extends DocType> = UpdateOperators<TDoc> | NewDoc<TDoc>;

/** A condition on one field's value. */
export interface Condition<TValue> {
  $eq?: TValue | null;
  $ne?: TValue | null;
  $gt?: TValue;
  $gte?: TValue;
  $lt?: TValue;
  $lte?: TValue;
  $in?: readonly (TValue | null)[];
  $nin?: readonly (TValue | null)[];
  $exists?: boolean;
  $not?: Condition<TValue>;
  $type?: string | number;
  $size?: number;
  $all?: readonly unknown[];
  $elemMatch?: Record<string, unknown>;
  $mod?: readonly [number, number];
}

/** A field matches its value, an element of its array, a condition, or null for missing. */
type Match<TValue> = TValue | Element<TValue> | null | Condition<TValue | Element<TValue>>;

/** A query-language selector over a document type's fields. */
export type Filter<TDoc> = { [P in FieldPath<TDoc> | '_id']?: Match<PathValue<TDoc, P>> } & {
  $and?: readonly Filter<TDoc>[];
  $or?: readonly Filter<TDoc>[];
  $nor?: readonly Filter<TDoc>[];
};

/** Which documents a read or write takes: one id, or a selector. */
export type SelectorOf<TDoc> = string | Filter<TDoc>;
