import { api } from '../../../core/api/api-client';
import { fetchInteractions } from '../../../core/api/catalogue-endpoints';
import { Notifier } from '../../../core/utils/notifier';
import { AuthService } from '../../auth/auth-service';

/** The kinds of mark; the names are the words of the service's paths and replies. */
export type Interaction = 'watchlist' | 'watched' | 'liked';

export const Interaction = {
  watchlist: 'watchlist',
  watched: 'watched',
  liked: 'liked',
  values: ['watchlist', 'watched', 'liked'] as readonly Interaction[],
} as const;

/** One step of a mark change, as announced to listeners of `InteractionEvents`. */
export class InteractionChange {
  constructor(
    readonly interaction: Interaction,
    readonly contentId: number,
    /** Whether the title carries the mark after this step. */
    readonly active: boolean,
    /** The service confirmed the step. */
    readonly settled = false,
    /** The step undoes an earlier optimistic one. */
    readonly rollback = false,
  ) {}

  toString(): string {
    return (
      `InteractionChange(${this.interaction}, ${this.contentId}, active: ${this.active}` +
      `${this.rollback ? ', rollback' : ''}${this.settled ? ', settled' : ''})`
    );
  }
}

/** A counter of mark changes; screens that show marks listen to it. */
export class InteractionEvents extends Notifier {
  private static current: InteractionEvents | null = null;

  static get instance(): InteractionEvents {
    return (InteractionEvents.current ??= new InteractionEvents());
  }

  static resetForTests(): void {
    InteractionEvents.current = null;
  }

  private count = 0;

  private constructor() {
    super();
  }

  get changes(): number {
    return this.count;
  }

  getSnapshot = (): number => this.count;

  /** Raises the counter and notifies; the change itself is not kept. */
  announce(_change: InteractionChange | null = null): void {
    this.count++;
    this.notify();
  }
}

type MarkSets = Record<Interaction, Set<number>>;

const emptySets = (): MarkSets => ({ watchlist: new Set(), watched: new Set(), liked: new Set() });

/**
 * The signed-in viewer's watchlist, watched and liked titles, held on the device and changed
 * optimistically: a mark changes at once and goes back when the service refuses it.
 *
 * The sets belong to one account. `clear` raises a generation; a load or a rollback that began
 * under an older generation, or for another user, leaves the sets alone.
 */
export class InteractionsStore extends Notifier {
  private static current: InteractionsStore | null = null;

  static get instance(): InteractionsStore {
    return (InteractionsStore.current ??= new InteractionsStore());
  }

  static resetForTests(): void {
    InteractionsStore.current?.detach();
    InteractionsStore.current = null;
  }

  private sets: MarkSets = emptySets();
  /** The user the sets were loaded for, or are being loaded for. */
  private userId: string | null = null;
  private generation = 0;
  private loadedIn: number | null = null;
  private loadingIn: number | null = null;
  /** The load whose request is out, whatever generation it belongs to. */
  private running: { generation: number; done: Promise<void> } | null = null;
  private version = 0;
  private readonly detach: () => void;

  private constructor() {
    super();
    this.detach = AuthService.instance.subscribe(() => {
      if (AuthService.instance.user === null) this.clear();
      else void this.load();
    });
  }

  /** Bumped on every notification, for useSyncExternalStore. */
  getSnapshot = (): number => this.version;

  /** The sets hold the service's answer for the signed-in user. */
  get loaded(): boolean {
    return this.loadedIn === this.generation;
  }

  /** A load for the signed-in user is in flight. */
  get loading(): boolean {
    return this.loadingIn === this.generation;
  }

  has(kind: Interaction, contentId: number): boolean {
    return this.sets[kind].has(contentId);
  }

  /** The ids carrying a mark; read-only. */
  ids(kind: Interaction): ReadonlySet<number> {
    return this.sets[kind];
  }

  /** Fills the sets from the service once per sign-in; never fails. */
  async load(): Promise<void> {
    const user = AuthService.instance.user;
    if (user === null) {
      this.clear();
      return;
    }
    if (this.userId !== user.id) {
      // Another account signed in without a sign-out in between: the old marks are not its own.
      if (this.userId !== null) this.clear();
      this.userId = user.id;
    }
    if (this.loaded || this.loading) return;
    const generation = this.generation;
    this.loadingIn = generation;
    const overtaken = this.running !== null && this.running.generation !== generation ? this.running.done : null;
    const run = { generation, done: this.loadFor(generation, user.id, overtaken) };
    this.running = run;
    try {
      await run.done;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private async loadFor(generation: number, userId: string, overtaken: Promise<void> | null): Promise<void> {
    try {
      if (overtaken !== null) {
        // A load for the previous account is still out. The client shares one request per URL and
        // keeps its reply for a while, so wait for it to end and forget its reply before asking.
        await overtaken;
        if (generation !== this.generation) return;
        api.clearCache();
      }
      const marks = await fetchInteractions();
      if (generation === this.generation && AuthService.instance.user?.id === userId) {
        this.sets = { watchlist: new Set(marks.watchlist), watched: new Set(marks.watched), liked: new Set(marks.liked) };
        this.loadedIn = generation;
        this.changed();
        InteractionEvents.instance.announce();
      }
    } catch {
      // kept as they are; the next account notification tries again
    } finally {
      if (this.loadingIn === generation) this.loadingIn = null;
    }
  }

  /** Empties the sets. */
  clear(): void {
    this.generation++;
    this.userId = null;
    this.sets = emptySets();
    this.loadedIn = null;
    this.changed();
    InteractionEvents.instance.announce();
  }

  /**
   * Flips a mark at once and tells the service; answers the new state. When the service refuses,
   * the mark goes back and the call fails with the service's error. Marking watched also takes
   * the title off the watchlist.
   */
  async toggle(kind: Interaction, contentId: number): Promise<boolean> {
    const generation = this.generation;
    const events = InteractionEvents.instance;
    const was = this.sets[kind].has(contentId);
    const on = !was;
    const alsoOffWatchlist = kind === 'watched' && on && this.sets.watchlist.has(contentId);

    this.put(kind, contentId, on);
    if (alsoOffWatchlist) this.sets.watchlist.delete(contentId);
    this.changed();
    events.announce(new InteractionChange(kind, contentId, on));
    if (alsoOffWatchlist) events.announce(new InteractionChange('watchlist', contentId, false));

    try {
      if (on) await api.postJson(`/api/interactions/${kind}`, { body: { contentId } });
      else await api.delete(`/api/interactions/${kind}/${contentId}`);
    } catch (e) {
      // After a sign-out or an account change the sets are someone else's: nothing to undo there.
      if (generation === this.generation) {
        this.put(kind, contentId, was);
        if (alsoOffWatchlist) this.sets.watchlist.add(contentId);
        this.changed();
        events.announce(new InteractionChange(kind, contentId, was, false, true));
        if (alsoOffWatchlist) events.announce(new InteractionChange('watchlist', contentId, true, false, true));
      }
      throw e;
    }
    events.announce(new InteractionChange(kind, contentId, on, true));

    if (alsoOffWatchlist && generation === this.generation) {
      try {
        await api.delete(`/api/interactions/watchlist/${contentId}`);
        events.announce(new InteractionChange('watchlist', contentId, false, true));
      } catch {
        // The watched mark stands; only the watchlist removal goes back.
        if (generation === this.generation) {
          this.sets.watchlist.add(contentId);
          this.changed();
          events.announce(new InteractionChange('watchlist', contentId, true, false, true));
        }
      }
    }
    return on;
  }

  private put(kind: Interaction, contentId: number, on: boolean): void {
    if (on) this.sets[kind].add(contentId);
    else this.sets[kind].delete(contentId);
  }

  private changed(): void {
    this.version++;
    this.notify();
  }
}
