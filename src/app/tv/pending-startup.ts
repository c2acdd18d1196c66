/**
 * A start-up step whose owner has not landed yet: the remembered kids channel. It completes at
 * once and does nothing; start-up calls it through this name until kids playback provides its own.
 */
export const KidsResume = {
  instance: {
    /** Reads the remembered kids channel; for now there is none. */
    load(): Promise<void> {
      return Promise.resolve();
    },
  },
};
