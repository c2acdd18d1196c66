/**
 * A start-up step whose owner has not landed yet: the kids' catalogue. It completes at once and
 * does nothing; start-up calls it through this name until the kids' channel provides its own.
 */
export const KidsData = {
  /** The loaded kids catalogue; for now nothing to load. */
  ensure(): Promise<void> {
    return Promise.resolve();
  },
};
