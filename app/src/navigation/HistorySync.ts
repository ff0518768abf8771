/** The parts of the browser's History API the navigator keeps in step with. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** A route above the first that can be opened again by its name (after a reload, or forward). */
export interface ReopenableRoute {
  name: string;
  /** Only texts, numbers and booleans are kept; other arguments are not carried over. */
  arguments?: string | number | boolean;
}

/** One route above the first: reopenable, or `null` for one that only code can open (a dialog). */
export type StackEntry = ReopenableRoute | null;

export interface SyncedStack {
  readonly depth: number;
  /** The routes above the first, bottom first. */
  entries(): readonly StackEntry[];
  /** Closes the top `count` routes because the browser already went back over them. */
  popFromHistory(count: number): void;
  /**
   * When one of the top `count` routes asks before it closes: true, and it is asked (and closes
   * if it agrees); the routes stay open meanwhile.
   */
  popGuarded?(count: number): boolean;
  /**
   * Opens `routes` on top, because the browser went forward over them or the page was loaded
   * with them (then `instant`: they show at once, without transitions).
   */
  pushFromHistory(routes: readonly ReopenableRoute[], instant: boolean): void;
}

interface EntryState {
  glimmoSession: string;
  glimmoDepth: number;
  /** The routes above the first at this entry. */
  glimmoStack: StackEntry[];
  /** The address of the first route's entry. */
  glimmoRootUrl: string;
}

function isEntry(value: unknown): value is StackEntry {
  if (value === null) return true;
  if (typeof value !== "object") return false;
  const entry = value as Partial<ReopenableRoute>;
  return (
    typeof entry.name === "string" &&
    ["undefined", "string", "number", "boolean"].includes(typeof entry.arguments)
  );
}

/** Our state of a history entry, from any start of the app in this tab. */
function readState(state: unknown): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const entry = state as Partial<EntryState>;
  if (
    typeof entry.glimmoSession !== "string" ||
    typeof entry.glimmoDepth !== "number" ||
    !Number.isInteger(entry.glimmoDepth) ||
    entry.glimmoDepth < 0 ||
    typeof entry.glimmoRootUrl !== "string" ||
    !Array.isArray(entry.glimmoStack) ||
    entry.glimmoStack.length !== entry.glimmoDepth ||
    !entry.glimmoStack.every(isEntry)
  ) {
    return undefined;
  }
  return entry as EntryState;
}

const sameEntry = (a: StackEntry | undefined, b: StackEntry | undefined) =>
  a === b || (a != null && b != null && a.name === b.name && a.arguments === b.arguments);

/** The routes from the bottom that can be reopened, up to the first that cannot. */
function reopenablePrefix(entries: readonly StackEntry[]): ReopenableRoute[] {
  const routes: ReopenableRoute[] = [];
  for (const entry of entries) {
    if (entry === null) break;
    routes.push(entry);
  }
  return routes;
}

export interface HistorySyncOptions {
  /** The page's address at start (path, query and hash). */
  location?: string;
  /** Whether an address path names a route that opens by its name alone. */
  isAddressRoute?: (path: string) => boolean;
}

/**
 * Keeps one browser history entry per route above the first, each showing the address of the top
 * route that has a path for a name, so the browser's back and forward walk the stack, a reload
 * keeps it, and closing a route in code steps history back without closing a second one.
 */
export class HistorySync {
  private session = Math.random().toString(36).slice(2);
  private historyDepth = 0;
  /** The routes recorded in the entry the browser is at. */
  private recorded: StackEntry[] = [];
  private rootUrl = "/";
  private traversing = false;
  private reopening = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: SyncedStack,
    private readonly options: HistorySyncOptions = {},
  ) {}

  /** Takes over the current entry: a reloaded stack is reopened, a route's address opens it. */
  start(): void {
    this.traversing = false;
    const saved = readState(this.history.state);
    if (saved) {
      // A reload (or a second start on the same page): the entries around this one are ours.
      this.session = saved.glimmoSession;
      this.rootUrl = saved.glimmoRootUrl;
      this.historyDepth = saved.glimmoDepth;
      this.recorded = saved.glimmoStack;
      const open = this.stack.depth;
      if (this.matchesBelow(open))
        this.reopen(reopenablePrefix(saved.glimmoStack).slice(open), true);
      this.reconcile();
      return;
    }
    const location = this.options.location ?? "/";
    const path = location.split(/[?#]/)[0] ?? "";
    const opensRoute =
      path !== "/" && this.stack.depth === 0 && this.options.isAddressRoute?.(path) === true;
    // Any other address (a profile or verification link, say) stays the first route's.
    this.rootUrl = opensRoute ? "/" : location;
    this.historyDepth = 0;
    this.recorded = [];
    this.history.replaceState(this.stateFor(0, []), "", this.rootUrl);
    if (opensRoute) this.reopen([{ name: path }], true);
    this.reconcile();
  }

  /** Called after every change of the stack. */
  stackChanged(): void {
    this.reconcile();
  }

  /** Called with each `popstate` of the window. */
  onPopState(state: unknown): void {
    const ours = this.traversing;
    this.traversing = false;
    const saved = readState(state);
    // Entries from another start of the app count as the first route's.
    const entry = saved?.glimmoSession === this.session ? saved : undefined;
    this.historyDepth = entry?.glimmoDepth ?? 0;
    this.recorded = entry?.glimmoStack ?? [];
    if (!ours) {
      const depth = this.stack.depth;
      if (this.historyDepth < depth) {
        const count = depth - this.historyDepth;
        // A guarded route stays for now: reconciling gives it its entry back, and it closes
        // itself (stepping history back) if it agrees.
        if (!this.stack.popGuarded?.(count)) this.stack.popFromHistory(count);
      } else if (this.historyDepth > depth && this.matchesBelow(depth)) {
        this.reopen(reopenablePrefix(this.recorded.slice(depth)), false);
      }
    }
    this.reconcile();
  }

  /** Whether the stack up to `depth` is the one the current entry recorded. */
  private matchesBelow(depth: number): boolean {
    const entries = this.stack.entries();
    for (let i = 0; i < depth; i++) if (!sameEntry(entries[i], this.recorded[i])) return false;
    return true;
  }

  private reopen(routes: readonly ReopenableRoute[], instant: boolean): void {
    if (routes.length === 0) return;
    this.reopening = true;
    try {
      this.stack.pushFromHistory(routes, instant);
    } finally {
      this.reopening = false;
    }
  }

  private reconcile(): void {
    if (this.traversing || this.reopening) return;
    const target = this.stack.depth;
    if (this.historyDepth > target) {
      // Wait for the browser to report the traversal before touching history again.
      this.traversing = true;
      this.history.go(target - this.historyDepth);
      return;
    }
    const entries = this.stack.entries();
    // A route put in place of another, or one closed from under the top, changes this entry.
    const current = entries.slice(0, this.historyDepth);
    if (current.some((e, i) => !sameEntry(e, this.recorded[i]))) {
      this.recorded = current;
      this.history.replaceState(
        this.stateFor(this.historyDepth, current),
        "",
        this.urlFor(current),
      );
    }
    while (this.historyDepth < target) {
      this.historyDepth += 1;
      const shown = entries.slice(0, this.historyDepth);
      this.recorded = shown;
      this.history.pushState(this.stateFor(this.historyDepth, shown), "", this.urlFor(shown));
    }
  }

  /** The address of the highest route whose name is a path; the first route's otherwise. */
  private urlFor(entries: readonly StackEntry[]): string {
    for (let i = entries.length - 1; i >= 0; i--) {
      const name = entries[i]?.name;
      if (name?.startsWith("/")) return name;
    }
    return this.rootUrl;
  }

  private stateFor(depth: number, entries: readonly StackEntry[]): EntryState {
    return {
      glimmoSession: this.session,
      glimmoDepth: depth,
      glimmoStack: [...entries],
      glimmoRootUrl: this.rootUrl,
    };
  }
}
