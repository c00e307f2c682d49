// The page stack without any drawing: routes, their results, and the events
// the drawing layer (and the browser history) follow.

/** What a screen state may do with the page stack. */
export interface NavigatorApi<P = unknown> {
  /** Shows the page on top; resolves with the result it is popped with (undefined when none). */
  push<T = unknown>(page: P): Promise<T | undefined>;
  /** Closes the top page with a result. The first page is never popped; returns whether a page closed. */
  pop<T = unknown>(result?: T): boolean;
  /** Replaces the top page, so going back never returns to it; the replaced page's push resolves with `result`. */
  pushReplacement<T = unknown, R = unknown>(page: P, result?: R): Promise<T | undefined>;
  /** Closes every page above the first. */
  popUntilFirst(): void;
  canPop(): boolean;
}

export interface Route<P> {
  readonly id: number;
  readonly page: P;
}

interface RouteEntry<P> extends Route<P> {
  resolve: (result: unknown) => void;
}

export type NavigationEvent<P> =
  | { type: 'pushed'; route: Route<P> }
  | { type: 'replaced'; route: Route<P>; old: Route<P> }
  | { type: 'popped'; routes: Route<P>[] };

export type NavigationListener<P> = (event: NavigationEvent<P>, navigator: NavigatorCore<P>) => void;

export class NavigatorCore<P> implements NavigatorApi<P> {
  private _routes: RouteEntry<P>[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<NavigationListener<P>>();

  constructor(firstPage: P) {
    this._routes.push({ id: this._nextId++, page: firstPage, resolve: () => {} });
  }

  get routes(): readonly Route<P>[] {
    return this._routes;
  }

  get pages(): P[] {
    return this._routes.map((r) => r.page);
  }

  get depth(): number {
    return this._routes.length;
  }

  get top(): Route<P> {
    return this._routes[this._routes.length - 1]!;
  }

  addListener(listener: NavigationListener<P>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push<T = unknown>(page: P): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: RouteEntry<P> = { id: this._nextId++, page, resolve: resolve as (r: unknown) => void };
      this._routes.push(route);
      this._emit({ type: 'pushed', route });
    });
  }

  pop<T = unknown>(result?: T): boolean {
    if (this._routes.length <= 1) return false;
    const route = this._routes.pop()!;
    this._emit({ type: 'popped', routes: [route] });
    route.resolve(result);
    return true;
  }

  pushReplacement<T = unknown, R = unknown>(page: P, result?: R): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._routes.pop()!;
      const route: RouteEntry<P> = { id: this._nextId++, page, resolve: resolve as (r: unknown) => void };
      this._routes.push(route);
      this._emit({ type: 'replaced', route, old });
      old.resolve(result);
    });
  }

  popUntilFirst(): void {
    this.trimTo(1);
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Closes pages from the top until `depth` remain (browser back may skip several). */
  trimTo(depth: number): void {
    const keep = Math.max(1, depth);
    if (this._routes.length <= keep) return;
    const removed = this._routes.splice(keep).reverse();
    this._emit({ type: 'popped', routes: removed });
    for (const r of removed) r.resolve(undefined);
  }

  private _emit(event: NavigationEvent<P>): void {
    for (const l of [...this._listeners]) l(event, this);
  }
}
