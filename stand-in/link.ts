import type { OriginName } from './http-kit';

/** The network between the client and one origin. */
export interface LinkShape {
  /** Added before every answer starts: the round trip of a request. */
  latencyMs: number;
  /** Every answer's body is sent at most this fast; null for no limit. */
  bitsPerSecond: number | null;
  /** Added once to every new connection before its first byte is read (TCP and TLS set-up). */
  connectionSetupMs: number;
}

const open: LinkShape = { latencyMs: 0, bitsPerSecond: null, connectionSetupMs: 0 };

/** Link shapes per origin; every origin is an open loopback link until a test or benchmark sets one. */
export class Link {
  private readonly shapes = new Map<OriginName, LinkShape>();

  /** Shapes the link to the given origins (all of them when none are named). */
  set(shape: Partial<LinkShape>, origins: readonly OriginName[] = ['service', 'cdn', 'guide', 'tvmaze', 'membership']): void {
    for (const o of origins) this.shapes.set(o, { ...open, ...shape });
  }

  clear(): void {
    this.shapes.clear();
  }

  /** @internal */
  of(origin: OriginName): LinkShape {
    return this.shapes.get(origin) ?? open;
  }
}
