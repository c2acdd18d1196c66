// The small JSON client that the episode-guide and TVmaze lookups share: one kept HTTP client per
// outside API, bounded waits, the replies decoded as the service's are.

import { platform } from '../../../../platform/current';
import type { HttpClient } from '../../../../platform/http';
import { decodeJsonReply } from '../../../core/api/json-decode';

const CONNECT_MS = 8_000;
const HEAD_MS = 8_000;
/** A body that goes quiet this long has stalled. */
const IDLE_MS = 20_000;

export class EpisodeHttp {
  private client: HttpClient | null = null;

  constructor(private readonly userAgent: string) {}

  /** GETs a URL and decodes its JSON; throws on a transport failure, a status other than 200 or a malformed body. */
  async getJson(url: string): Promise<unknown> {
    const client = (this.client ??= platform().http.create({ userAgent: this.userAgent }));
    const reply = await client.request({
      method: 'GET',
      url,
      headers: { accept: 'application/json' },
      timeouts: { connectMs: CONNECT_MS, headMs: HEAD_MS, idleMs: IDLE_MS },
    });
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    // An empty body is no answer here, not a JSON null.
    if (reply.body.length === 0) throw new Error('empty reply');
    return decodeJsonReply(reply.body);
  }

  /** Drops the kept client (tests switch platforms between cases). */
  reset(): void {
    try {
      this.client?.close();
    } catch {
      // nothing left to release
    }
    this.client = null;
  }
}
