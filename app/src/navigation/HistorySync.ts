/** The parts of the browser's History API the navigator keeps in step with. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface SyncedStack {
  readonly depth: number;
  /** Closes the top `count` routes because the browser already went back over them. */
  popFromHistory(count: number): void;
}

interface EntryState {
  glimmoSession: string;
  glimmoDepth: number;
}

function entryState(state: unknown, session: string): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const entry = state as Partial<EntryState>;
  return entry.glimmoSession === session && typeof entry.glimmoDepth === "number"
    ? (entry as EntryState)
    : undefined;
}

/**
 * Keeps one browser history entry per route above the first, so the browser's back action closes
 * the top route and closing a route in code steps history back without closing a second one.
 */
export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private historyDepth = 0;
  private traversing = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: SyncedStack,
  ) {}

  /** Marks the current entry as the first route's. */
  start(): void {
    this.history.replaceState(this.stateFor(0), "");
    this.historyDepth = 0;
    this.traversing = false;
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
    // Entries from before this start of the app count as the first route's.
    const depth = entryState(state, this.session)?.glimmoDepth ?? 0;
    this.historyDepth = depth;
    if (!ours && depth < this.stack.depth) {
      this.stack.popFromHistory(this.stack.depth - depth);
    }
    this.reconcile();
  }

  private reconcile(): void {
    if (this.traversing) return;
    const target = this.stack.depth;
    if (this.historyDepth > target) {
      // Wait for the browser to report the traversal before touching history again.
      this.traversing = true;
      this.history.go(target - this.historyDepth);
      return;
    }
    while (this.historyDepth < target) {
      this.historyDepth += 1;
      this.history.pushState(this.stateFor(this.historyDepth), "");
    }
  }

  private stateFor(depth: number): EntryState {
    return { glimmoSession: this.session, glimmoDepth: depth };
  }
}
