// What the navigator needs from a browser-like history. The app keeps one entry per
// stacked page; entries carry their index so a popstate tells how far the user went.

/** Where a popstate landed: one of our entries, an entry from before this launch, or a hash typed by hand. */
export type PopTarget = number | 'outside' | 'unknown';

export interface HistoryPort {
  push(index: number, url: string): void;
  replace(index: number, url: string): void;
  go(delta: number): void;
  listen(onPop: (target: PopTarget) => void): () => void;
}
