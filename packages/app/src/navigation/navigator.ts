import { ChangeNotifier } from '../notifiers/change_notifier.tsx';
import type { ModalRoute, Route, RouteArguments, RoutePredicate, RouteSettings } from './route.ts';

export type RouteFactory = (settings: RouteSettings) => Route;

let nextEntryId = 1;

/** One route on the stack and the caller waiting for its result. */
export class RouteEntry {
  readonly id = nextEntryId++;
  private settle: ((result: unknown) => void) | undefined;
  readonly popped: Promise<unknown>;

  constructor(readonly route: Route) {
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Hands the result to whoever pushed the route; only the first call counts. */
  complete(result: unknown): void {
    this.settle?.(result);
    this.settle = undefined;
  }
}

export interface NavigatorOptions {
  onGenerateRoute: RouteFactory;
  /** The first route; the stack is never empty. */
  initialRoute: Route;
}

/**
 * The app's navigation stack: pages and modal entries (sheets, dialogs, menus) drawn over the page
 * below. Removed routes complete their push with their result, or with undefined.
 */
export class Navigator extends ChangeNotifier {
  private stack: RouteEntry[];
  private readonly onGenerateRoute: RouteFactory;

  constructor(options: NavigatorOptions) {
    super();
    this.onGenerateRoute = options.onGenerateRoute;
    this.stack = [new RouteEntry(options.initialRoute)];
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get currentEntry(): RouteEntry {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new Error('The navigation stack is empty');
    return top;
  }

  get currentRoute(): Route {
    return this.currentEntry.route;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  generate(name: string, args?: RouteArguments): Route {
    return this.onGenerateRoute(args === undefined ? { name } : { name, arguments: args });
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = new RouteEntry(route);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return entry.popped as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this.push<T>(this.generate(name, args));
  }

  /** Shows a sheet, dialog or menu over the current page; resolves with what it pops with. */
  showModal<T = unknown>(route: ModalRoute): Promise<T | undefined> {
    return this.push<T>(route);
  }

  /** Pops the top route with a result. The last route stays; returns whether one was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.currentEntry;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    top.complete(result);
    return true;
  }

  /** Pops until the top route satisfies the predicate (or only one route is left). */
  popUntil(predicate: RoutePredicate): void {
    const keep = this.lastIndexWhere(predicate);
    this.truncate(Math.max(keep, 0) + 1);
  }

  /** Removes routes above the first `depth` ones, as when the browser goes back. */
  popToDepth(depth: number): void {
    this.truncate(Math.max(1, depth));
  }

  /** Removes one route wherever it is (a dismissed sheet, for instance). */
  removeEntry(entry: RouteEntry, result?: unknown): void {
    if (!this.stack.includes(entry) || this.stack.length === 1) return;
    this.stack = this.stack.filter((e) => e !== entry);
    this.notifyListeners();
    entry.complete(result);
  }

  /** Pushes a route, then removes the routes below it down to the first that satisfies the predicate. */
  pushAndRemoveUntil<T = unknown>(route: Route, predicate: RoutePredicate): Promise<T | undefined> {
    const keep = this.lastIndexWhere(predicate);
    const entry = new RouteEntry(route);
    const removed = this.stack.slice(keep + 1);
    this.stack = [...this.stack.slice(0, keep + 1), entry];
    this.notifyListeners();
    removed.forEach((e) => e.complete(undefined));
    return entry.popped as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: RouteArguments,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.generate(name, args), predicate);
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacementNamed<T = unknown>(
    name: string,
    args?: RouteArguments,
    result?: unknown,
  ): Promise<T | undefined> {
    const entry = new RouteEntry(this.generate(name, args));
    const old = this.currentEntry;
    this.stack = [...this.stack.slice(0, -1), entry];
    this.notifyListeners();
    old.complete(result);
    return entry.popped as Promise<T | undefined>;
  }

  /** Replaces the whole stack with one named route. */
  replaceAll<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(name, () => false, args);
  }

  override dispose(): void {
    const all = this.stack;
    super.dispose();
    all.forEach((e) => e.complete(undefined));
  }

  private lastIndexWhere(predicate: RoutePredicate): number {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const entry = this.stack[i];
      if (entry && predicate(entry.route)) return i;
    }
    return -1;
  }

  private truncate(depth: number): void {
    if (depth >= this.stack.length) return;
    const removed = this.stack.slice(depth).reverse();
    this.stack = this.stack.slice(0, depth);
    this.notifyListeners();
    removed.forEach((e) => e.complete(undefined));
  }
}

/** Reaches the root navigator from code outside any screen. */
export const navigatorKey: { currentState: Navigator | null } = { currentState: null };
