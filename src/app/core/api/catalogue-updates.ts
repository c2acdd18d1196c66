import { Notifier } from '../utils/notifier';

/** Counts changes of stored catalogue replies found by revalidation; listeners may reload. */
export class CatalogueUpdates extends Notifier {
  private static current: CatalogueUpdates | null = null;

  static get instance(): CatalogueUpdates {
    return (CatalogueUpdates.current ??= new CatalogueUpdates());
  }

  static resetForTests(): void {
    CatalogueUpdates.current = null;
  }

  private revisionValue = 0;

  get revision(): number {
    return this.revisionValue;
  }

  getSnapshot = (): number => this.revisionValue;

  announce(): void {
    this.revisionValue++;
    this.notify();
  }
}
