/** The API client's limits, in one place. */
export const requestPolicy = {
  /** Attempts of a call with retry on; a call with retry off makes one. */
  attemptsWithRetry: 3,
  /** Connection, reply head and whole body each get their own 20 seconds. */
  timeouts: { connectMs: 20_000, headMs: 20_000, bodyMs: 20_000 },
  /** The wait after failed attempt n (1-based) before the next one. */
  backoffMs: (failedAttempt: number): number => 400 * failedAttempt,
  /** How long a decoded GET reply is served from memory. */
  memoryTtlMs: 120_000,
  memoryMaxEntries: 64,
} as const;
