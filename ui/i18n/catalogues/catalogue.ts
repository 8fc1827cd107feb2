/** A catalogue: texts by key, in groups. */
export interface Catalogue {
  readonly [key: string]: string | Catalogue;
}
