import type { PageBuilder } from './route';

/**
 * The app's table of named routes: route name → page builder. Screens register their names at
 * start-up; pages read their arguments from the route's settings, not from the builder.
 */
export class RouteTable {
  private readonly builders = new Map<string, PageBuilder>();

  register(name: string, builder: PageBuilder): void {
    this.builders.set(name, builder);
  }

  has(name: string): boolean {
    return this.builders.has(name);
  }

  get(name: string): PageBuilder | undefined {
    return this.builders.get(name);
  }

  names(): string[] {
    return [...this.builders.keys()];
  }
}

/** The TV app's global route table. */
export const tvRoutes = new RouteTable();
