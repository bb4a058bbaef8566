// Pieces of the app that load when first needed (pages, overlays, the toast's code). A load
// that failed, as one does while the network is down, is forgotten, so that the next time
// the piece is needed it is fetched again instead of failing for the rest of the app's life.

/** `load` run once it is first asked for; its result is kept, its failure is not. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
