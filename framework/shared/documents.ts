/** The shapes that queries take and give: documents, selectors, modifiers, find options. */

export interface Doc {
  _id: string;
  [field: string]: unknown;
}

/** A selector: a document id, or a query-language object. */
export type Selector = string | Record<string, unknown>;
export type Modifier = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;
export type FieldSpec = Record<string, 0 | 1 | boolean>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
  fields?: FieldSpec;
}

/** A compiled selector. */
export type Matcher = (doc: Doc) => boolean;
