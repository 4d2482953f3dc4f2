/**
 * A module that loads on first use, so start-up does not pay for it; one load serves every
 * caller, and a failed load is tried again on the next use.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
