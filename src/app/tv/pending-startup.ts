/**
 * Start-up steps whose owners have not landed yet: the kids' catalogue and the remembered kids
 * channel. Each completes at once and does nothing; start-up calls them through these names
 * until the kids' channel provides its own.
 */
export const KidsData = {
  /** The loaded kids catalogue; for now nothing to load. */
  ensure(): Promise<void> {
    return Promise.resolve();
  },
};

export const KidsResume = {
  instance: {
    /** Reads the remembered kids channel; for now there is none. */
    load(): Promise<void> {
      return Promise.resolve();
    },
  },
};
