import { platform } from '../../../platform/current';
import { errorReporter, severity } from './error-reporter';
import { wholeAddress } from './report-scrub';

/** The same fault (area, code and detail) is reported at most once in this window. */
const repeatWindowMs = 120_000;

/** The reported error of a fault: its text is the code, with the detail in brackets. */
export class QoeFaultReport {
  constructor(
    readonly code: string,
    readonly detail: string | null,
  ) {}

  toString(): string {
    return this.detail === null ? this.code : `${this.code} (${this.detail})`;
  }
}

/** Playback and download faults the viewer notices, sent as warnings through the error reporter. */
export class QoeFault {
  private static lastByKey = new Map<string, number>();

  private constructor() {}

  /** Reports a fault unless the same one was reported in the last two minutes; never fails. */
  static record(code: string, area: string, options: { detail?: string | null } = {}): void {
    try {
      const detail = options.detail ? QoeFault.scrub(options.detail) : null;
      const key = detail === null ? `${area}/${code}` : `${area}/${code}/${detail}`;
      const now = platform().clock.now();
      const last = QoeFault.lastByKey.get(key);
      if (last !== undefined && now - last < repeatWindowMs) return;
      QoeFault.lastByKey.set(key, now);
      errorReporter().record(new QoeFaultReport(code, detail), `qoe/${area}`, { severity: severity.warning });
    } catch {
      // telemetry never takes a caller down
    }
  }

  /** A coarse class of a server's retry-after (milliseconds) for fault details. */
  static retryAfterClass(retryAfter: number | null | undefined): string {
    if (retryAfter === null || retryAfter === undefined) return 'retry_after=none';
    const seconds = Math.floor(retryAfter / 1000);
    if (seconds <= 30) return 'retry_after=short';
    if (seconds > 300) return 'retry_after=long';
    return 'retry_after=medium';
  }

  /** Removes addresses and token-like runs, which may carry stream grants or session ids. */
  static scrub(text: string): string {
    return text
      .replace(wholeAddress, '[url]')
      .replace(/[A-Za-z0-9_\-]{24,}/g, '[redacted]');
  }

  static resetForTests(): void {
    QoeFault.lastByKey = new Map();
  }
}
