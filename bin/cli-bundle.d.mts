/** Where the command's entries are built to, by name. */
export declare const CLI_ENTRIES: { readonly cli: string; readonly agent: string };

export interface CliBundleOptions {
  /** The tree whose sources are bundled (paths in `entries` are relative to it). */
  readonly root?: string;
  readonly entries?: Readonly<Record<string, string>>;
  readonly cacheDir?: string;
  /** The file whose text, when changed, makes every bundle stale. */
  readonly launcher?: string;
}

/** Each entry's bundle, fresh for the sources as they are; undefined where none can be had. */
export declare function cliBundle(options?: CliBundleOptions): Promise<Record<string, string> | undefined>;
