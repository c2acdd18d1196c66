// A short timed download from the service that tells roughly how fast the link is.

import { platform } from '../../../../platform/current';
import { markLaunch } from '../../../core/telemetry/launch-marks';

const LIMIT_MS = 2500;
const MIN_BYTES = 32_768;

/** Kilobits per second measured on the probe file, or null; never throws, bounded to 2.5 s. */
export async function estimateLinkKbps(): Promise<number | null> {
  let client: ReturnType<ReturnType<typeof platform>['http']['create']> | null = null;
  try {
    const p = platform();
    // The transfer takes real time: it is timed on the platform's monotonic clock, never the injected one.
    const stopwatch = p.monotonic;
    const started = stopwatch.now();
    markLaunch('probe-start');
    client = p.http.create({ userAgent: null });
    const result = await client.measure(
      {
        method: 'GET',
        url: `${p.settings.serviceOrigin}/app/probe.bin`,
        timeouts: { connectMs: LIMIT_MS, headMs: LIMIT_MS },
      },
      // Whole milliseconds: the host refuses a fractional deadline, and the probe would give nothing.
      Math.max(0, Math.floor(LIMIT_MS - (stopwatch.now() - started))),
    );
    // The status is not examined: any body that arrives measures the link.
    const elapsed = stopwatch.now() - started;
    if (result.bytes < MIN_BYTES || elapsed < 1) return null;
    return Math.floor((result.bytes * 8) / elapsed);
  } catch {
    return null;
  } finally {
    markLaunch('probe-end');
    try {
      client?.close();
    } catch {
      // Nothing left to release.
    }
  }
}
