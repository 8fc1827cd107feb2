/** Tor's bootstrap progress as its "Bootstrapped N% (tag): summary" notices report it. */
export interface TorBootstrapProgress {
  readonly percent: number;
  readonly tag: string;
  readonly summary: string;
}
