// Code that the page fetches only when it needs it (a dynamic import()):
// fetched once, kept once it arrived; a fetch that failed (the family server
// gone meanwhile) is tried again at the next use.

/** A function that loads the module at its first call and gives the same module afterwards. */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

/** Starts `load` ahead of its use, where the page will likely need it soon; never rejects. */
export function prefetch<M>(load: () => Promise<M>): void {
  load().catch(() => undefined);
}
