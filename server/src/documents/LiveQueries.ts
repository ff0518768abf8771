import type { EncodedDocument, ErrorBody, QuerySpec } from "@glimmo/protocol";
import { ServiceFailure } from "../errors";
import type { CallerContext } from "../functions/types";
import type { CommittedChange, DocumentService } from "./DocumentService";
import type { StoredDocument } from "./engine";
import { matchesQuery, queryKey } from "@glimmo/protocol";

export type LiveTarget = { kind: "query"; spec: QuerySpec } | { kind: "doc"; path: string };

export interface LiveListener {
  /** Read at every delivery, so a re-authenticated socket sees its new view. */
  caller(): CallerContext;
  deliver(docs: EncodedDocument[]): void;
  fail(error: ErrorBody): void;
}

interface Subscription {
  key: string;
  target: LiveTarget;
  listeners: Map<LiveListener, { lastSent: string | null }>;
  result: StoredDocument[] | null;
  running: boolean;
  dirty: boolean;
}

/**
 * Live queries: listeners of the same query share one subscription; after each commit every
 * subscription the change can affect is re-run once and its result pushed to its listeners.
 */
export class LiveQueries {
  private readonly subs = new Map<string, Subscription>();

  constructor(private readonly docs: DocumentService) {
    docs.onCommit((changes) => this.onCommit(changes));
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /** Starts delivering the current result to `listener`; answers the function that stops it. */
  async listen(target: LiveTarget, listener: LiveListener): Promise<() => void> {
    if (
      target.kind === "query" &&
      !(await this.docs.rules.canQuery(listener.caller(), target.spec))
    ) {
      throw new ServiceFailure("permission-denied", "Missing or insufficient permissions.");
    }
    const key = target.kind === "doc" ? `doc:${target.path}` : `q:${queryKey(target.spec)}`;
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { key, target, listeners: new Map(), result: null, running: false, dirty: false };
      this.subs.set(key, sub);
    }
    const s = sub;
    s.listeners.set(listener, { lastSent: null });
    if (s.result && !s.running) void this.deliverTo(s, listener);
    else void this.refresh(s);
    return () => {
      s.listeners.delete(listener);
      if (s.listeners.size === 0 && this.subs.get(s.key) === s) this.subs.delete(s.key);
    };
  }

  /** Sends the listener its current view again (after its caller changed). */
  resend(listener: LiveListener): void {
    for (const sub of this.subs.values()) {
      const state = sub.listeners.get(listener);
      if (!state) continue;
      state.lastSent = null;
      if (sub.result) void this.deliverTo(sub, listener);
    }
  }

  private onCommit(changes: CommittedChange[]): void {
    for (const sub of this.subs.values()) {
      const t = sub.target;
      const affected = changes.some((c) =>
        t.kind === "doc"
          ? c.path === t.path
          : (c.before !== null && matchesQuery(t.spec, c.path, c.before)) ||
            (c.after !== null && matchesQuery(t.spec, c.path, c.after)),
      );
      if (affected) void this.refresh(sub);
    }
  }

  private async refresh(sub: Subscription): Promise<void> {
    if (sub.running) {
      sub.dirty = true;
      return;
    }
    sub.running = true;
    try {
      do {
        sub.dirty = false;
        if (sub.target.kind === "doc") {
          const doc = await this.docs.engine.get(sub.target.path);
          sub.result = doc ? [doc] : [];
        } else {
          sub.result = await this.docs.runQuery(sub.target.spec);
        }
        await Promise.all([...sub.listeners.keys()].map((l) => this.deliverTo(sub, l)));
      } while (sub.dirty);
    } catch (e) {
      const error =
        e instanceof ServiceFailure
          ? e.toBody()
          : { code: "internal", message: "The query failed." };
      for (const l of sub.listeners.keys()) l.fail(error);
      sub.listeners.clear();
      this.subs.delete(sub.key);
    } finally {
      sub.running = false;
    }
  }

  private async deliverTo(sub: Subscription, listener: LiveListener): Promise<void> {
    const state = sub.listeners.get(listener);
    if (!state || !sub.result) return;
    const caller = listener.caller();
    const visible = await this.docs.viewAll(caller, sub.result);
    const t = sub.target;
    const denied =
      t.kind === "doc" &&
      (sub.result.length > 0
        ? visible.length === 0
        : !(await this.docs.rules.view(caller, t.path, {}, this.docs.reader)));
    if (denied) {
      sub.listeners.delete(listener);
      listener.fail({ code: "permission-denied", message: "Missing or insufficient permissions." });
      return;
    }
    const text = JSON.stringify(visible);
    if (text === state.lastSent || !sub.listeners.has(listener)) return;
    state.lastSent = text;
    listener.deliver(visible);
  }
}
