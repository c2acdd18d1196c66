import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { AppSnackKind } from '../../../core/widgets/snack-bar';
import { Observable } from '../../../ui/observable';
import { fetchOrder, submitOrderProof, type PaymentOrder, type TelebirrPayee } from '../data/payments';

/** The status poll's period; the first read comes one period after opening. */
export const orderPollMs = 4_000;
/** From this many seconds of confirming, the hosted face offers the support link. */
export const slowConfirmSeconds = 180;

/** What the sheet needs from the page around it. */
export interface OrderSheetHost {
  clock: Clock;
  /** Closes the sheet with a value. */
  close(value: boolean): void;
  snack(title: string, detail: string | null, kind: AppSnackKind): void;
  /** The sheet's route is the current one (or it has none). */
  isCurrent(): boolean;
  writeClipboard(text: string): Promise<void>;
}

/** "m:ss": whole minutes, then the seconds as two digits. */
export function elapsedLabel(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the sheet shows, as one snapshot. */
export interface OrderSheetView {
  order: PaymentOrder;
  submitted: boolean;
  confirming: boolean;
  elapsed: number;
  refreshing: boolean;
  submitting: boolean;
}

/**
 * The order sheet's state: it follows one order by polling it every 4 s until it is paid (then the
 * sheet closes with true), keeps the confirmation clock of a hosted payment, and sends a Telebirr
 * reference. It owns its timers; `dispose` ends them all.
 */
export class OrderSheetState {
  readonly view: Observable<OrderSheetView>;
  private poll: TimerHandle | null;
  private ticker: TimerHandle | null = null;
  private gone = false;

  constructor(
    private readonly host: OrderSheetHost,
    readonly openedWith: PaymentOrder,
    readonly payee: TelebirrPayee | null,
    readonly hosted: boolean,
  ) {
    this.view = new Observable<OrderSheetView>({ order: openedWith, submitted: openedWith.isSubmitted, confirming: false, elapsed: 0, refreshing: false, submitting: false });
    this.poll = host.clock.setInterval(() => void this.refresh(), orderPollMs);
  }

  get state(): OrderSheetView {
    return this.view.value;
  }

  private update(change: Partial<OrderSheetView>): void {
    if (!this.gone) this.view.set({ ...this.view.value, ...change });
  }

  /** The address of the payment page: the latest order's, else the one the sheet opened with. */
  get paymentPage(): string | null {
    return this.state.order.redirectUrl ?? this.openedWith.redirectUrl;
  }

  /** Reads the order once; a read during another is dropped, and a failed read changes nothing. */
  async refresh(manual = false): Promise<void> {
    if (this.state.refreshing || this.gone) return;
    this.update({ refreshing: true });
    try {
      const order = await fetchOrder(this.state.order.id);
      if (this.gone) return;
      this.update({ order });
      if (order.isPaid) {
        this.cancelPoll();
        this.host.close(true);
      } else if (order.isDead) {
        this.stopConfirming();
      } else if (manual && !this.state.confirming) {
        this.host.snack('Not confirmed yet', "We'll keep checking — leave this open.", 'success');
      }
    } catch {
      // the next poll tries again
    } finally {
      this.update({ refreshing: false });
    }
  }

  beginConfirming(): void {
    if (this.ticker || !this.hosted || this.state.order.isDead || this.gone) return;
    this.update({ confirming: true, elapsed: 0 });
    this.ticker = this.host.clock.setInterval(() => this.update({ elapsed: this.state.elapsed + 1 }), 1_000);
  }

  stopConfirming(): void {
    this.ticker?.cancel();
    this.ticker = null;
    if (this.state.confirming) this.update({ confirming: false });
  }

  /** The viewer came back to the app (the page shown or focused again, or the payment window closed). */
  resumed(): void {
    if (this.gone || !this.host.isCurrent() || !this.hosted || this.state.order.isDead) return;
    this.beginConfirming();
    void this.refresh();
  }

  /** "I've paid — check now" on the hosted face: the clock first, so no "Not confirmed yet". */
  checkHosted(): void {
    this.beginConfirming();
    void this.refresh(true);
  }

  /** Sends the typed reference (blanks around it trimmed); one of fewer than 4 characters is refused here. */
  async submitProof(typed: string): Promise<void> {
    const reference = typed.trim();
    if (reference.length < 4) {
      this.host.snack('That reference looks too short', null, 'error');
      return;
    }
    if (this.state.submitting) return;
    this.update({ submitting: true });
    try {
      await submitOrderProof(this.state.order.id, reference);
      if (this.gone) return;
      this.update({ submitted: true });
      await this.refresh();
    } catch {
      if (!this.gone) this.host.snack("Couldn't submit that reference", 'Check it and try again.', 'error');
    } finally {
      this.update({ submitting: false });
    }
  }

  async copyNumber(): Promise<void> {
    if (!this.payee) return;
    try {
      await this.host.writeClipboard(this.payee.number);
    } catch {
      return;
    }
    if (!this.gone) this.host.snack('Number copied', null, 'success');
  }

  private cancelPoll(): void {
    this.poll?.cancel();
    this.poll = null;
  }

  /** The sheet has closed, however it closed. Idempotent. */
  dispose(): void {
    if (this.gone) return;
    this.cancelPoll();
    this.ticker?.cancel();
    this.ticker = null;
    this.gone = true;
  }
}
