/**
 * The remembered kids channel. Until kids playback lands nothing is ever remembered, so
 * loading finds nothing and forgetting has nothing to drop; both complete at once.
 */
export interface KidsResumeStore {
  /** Reads the remembered channel at start-up; never fails. */
  load(): Promise<void>;
  /** Drops the remembered channel; never fails. */
  forget(): Promise<void>;
}

export class KidsResume {
  private static shared: KidsResumeStore | null = null;

  private constructor() {}

  static get instance(): KidsResumeStore {
    return (KidsResume.shared ??= { load: () => Promise.resolve(), forget: () => Promise.resolve() });
  }

  /** Puts another store in its place (tests only). */
  static setForTests(store: KidsResumeStore | null): void {
    KidsResume.shared = store;
  }
}
