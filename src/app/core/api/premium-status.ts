import { isJsonObject, readBool } from '../utils/json-read';
import { Notifier } from '../utils/notifier';
import { ApiException } from './api-failure';
import { api } from './api-client';

export interface PremiumState {
  /** The account has premium. */
  readonly premium: boolean;
  /** The account is linked to a membership. */
  readonly linked: boolean;
  /** The service has answered since the last clear. */
  readonly known: boolean;
}

const unknownState: PremiumState = { premium: false, linked: false, known: false };

/** The signed-in account's premium state, refreshed single-flight. */
export class PremiumStatus extends Notifier {
  private static current: PremiumStatus | null = null;

  static get instance(): PremiumStatus {
    return (PremiumStatus.current ??= new PremiumStatus());
  }

  static resetForTests(): void {
    PremiumStatus.current = null;
  }

  private state: PremiumState = unknownState;
  private refreshing: Promise<void> | null = null;
  /** Bumped by clear, so an answer for the account that just left is not applied. */
  private generation = 0;

  get premium(): boolean {
    return this.state.premium;
  }

  get linked(): boolean {
    return this.state.linked;
  }

  get known(): boolean {
    return this.state.known;
  }

  getSnapshot = (): PremiumState => this.state;

  /** Asks the service again; never fails. Callers during a refresh share it. */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const run = this.refreshOnce().finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  clear(): void {
    this.generation++;
    this.refreshing = null;
    this.set(unknownState);
  }

  private async refreshOnce(): Promise<void> {
    const generation = this.generation;
    try {
      const reply = await api.getJson('/api/premium/download/status');
      const body = isJsonObject(reply) ? reply : {};
      if (generation !== this.generation) return;
      this.set({ known: true, premium: readBool(body, 'premium') ?? false, linked: readBool(body, 'linked') ?? false });
    } catch (e) {
      if (generation !== this.generation) return;
      if (e instanceof ApiException && e.statusCode !== null && e.statusCode >= 400 && e.statusCode <= 499) {
        this.set({ known: true, premium: false, linked: false });
      }
      // anything else (offline, 5xx, a wrongly typed value) keeps what we knew
    }
  }

  private set(next: PremiumState): void {
    const s = this.state;
    if (s.premium === next.premium && s.linked === next.linked && s.known === next.known) return;
    this.state = next;
    this.notify();
  }
}
