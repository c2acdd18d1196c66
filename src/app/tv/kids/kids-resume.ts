/**
 * The remembered kids channel. Until kids playback lands nothing is ever remembered, so
 * forgetting has nothing to drop and completes at once.
 */
export interface KidsResumeStore {
  /** Drops the remembered channel; never fails. */
  forget(): Promise<void>;
}

export class KidsResume {
  private static shared: KidsResumeStore | null = null;

  private constructor() {}

  static get instance(): KidsResumeStore {
    return (KidsResume.shared ??= { forget: () => Promise.resolve() });
  }

  /** Puts another store in its place (tests only). */
  static setForTests(store: KidsResumeStore | null): void {
    KidsResume.shared = store;
  }
}
