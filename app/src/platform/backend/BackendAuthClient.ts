import {
  httpRoutes,
  type AccountInfoSchema,
  type AuthEndpoint,
  type SessionSchema,
} from "@glimmo/protocol";
import type { Static } from "@sinclair/typebox";
import {
  AuthEvents,
  type ActionCodeInfo,
  type ActionCodeSettings,
  type AuthClient,
  type AuthCredential,
  type AuthUser,
  type ProfileChanges,
  type ProviderCredential,
  type Unsubscribe,
  type UserCredential,
} from "../AuthClient";
import type { SecureStore } from "../SecureStore";
import { ServiceError } from "../ServiceError";
import { checkAnswer } from "../answerCheck";
import type { Answer } from "../answerChecks";
import { requestServer } from "./serverRequest";

export interface BackendAuthOptions {
  /** The server's address; "" is the page's own origin. */
  baseUrl: string;
  store: SecureStore;
  fetch?: typeof fetch;
  /** The clock token lifetimes are measured with (tests move it). */
  now?: () => number;
}

type WireUser = Static<typeof AccountInfoSchema>;
type WireSession = Static<typeof SessionSchema>;

interface Session {
  idToken: string | null;
  refreshToken: string;
  /** When `idToken` stops being accepted, on this device's clock. */
  expiresAt: number;
}

/** What is kept on the device: the tokens and the account as last seen. */
interface StoredSession {
  refreshToken: string;
  user: AuthUser;
  /** The ID token while it lasts, so a relaunch before its end needs no refresh. */
  idToken?: string;
  /** When `idToken` stops being accepted, on this device's clock. */
  expiresAt?: number;
}

type AuthAnswer<E extends AuthEndpoint> = Answer<`auth.${E}`>;

const SESSION_KEY = "auth.session";
// A token this close to its end is replaced before use, so a slow request does not outlive it.
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const RETRY_REFRESH_MS = 60 * 1000;

const toUser = (u: WireUser): AuthUser => ({
  uid: u.uid,
  email: u.email,
  displayName: u.displayName,
  photoURL: u.photoUrl,
  emailVerified: u.emailVerified,
  providerData: [...u.providerIds],
});

const sameUser = (a: AuthUser | null, b: AuthUser | null) =>
  JSON.stringify(a) === JSON.stringify(b);

const isSessionEnded = (e: unknown) => e instanceof ServiceError && e.code === "unauthenticated";

function parseStored(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession> | null;
    if (typeof value?.refreshToken !== "string" || typeof value.user?.uid !== "string") return null;
    const { refreshToken, user, idToken, expiresAt } = value;
    // A kept ID token counts only with its end; without one the session starts with a refresh.
    if (typeof idToken === "string" && typeof expiresAt === "number" && Number.isFinite(expiresAt))
      return { refreshToken, user, idToken, expiresAt };
    return { refreshToken, user };
  } catch {
    return null;
  }
}

/** The bundled server's sign-in service, with the session kept on the device. */
export class BackendAuthClient implements AuthClient {
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly events = new AuthEvents();
  private readonly restored: Promise<void>;
  private session: Session | null = null;
  private user: AuthUser | null = null;
  /** Bumped whenever the session is replaced or ended, so late answers of an old one are dropped. */
  private epoch = 0;
  private refreshing: Promise<string> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: BackendAuthOptions) {
    this.fetchFn = options.fetch ?? fetch.bind(globalThis);
    this.now = options.now ?? Date.now;
    this.restored = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user && { ...this.user, providerData: [...this.user.providerData] };
  }

  ready(): Promise<void> {
    return this.restored;
  }

  onUserChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return this.events.onUserChanged(cb);
  }

  onIdTokenChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return this.events.onIdTokenChanged(cb);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith("signUp", { email, password });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith("signInWithPassword", { email, password });
  }

  async signInWithCredential(credential: ProviderCredential): Promise<UserCredential> {
    return this.signInWith("signInWithIdp", {
      providerId: credential.providerId,
      idToken: credential.idToken,
      rawNonce: credential.providerId === "apple.com" ? credential.rawNonce : undefined,
    });
  }

  async sendEmailVerification(settings?: ActionCodeSettings): Promise<void> {
    await this.authed("sendOobCode", { requestType: "VERIFY_EMAIL", actionCodeSettings: settings });
  }

  async sendPasswordResetEmail(email: string, settings?: ActionCodeSettings): Promise<void> {
    await this.post("sendOobCode", {
      requestType: "PASSWORD_RESET",
      email,
      actionCodeSettings: settings,
    });
  }

  async applyActionCode(code: string): Promise<void> {
    await this.post("applyCode", { oobCode: code });
  }

  async checkActionCode(code: string): Promise<ActionCodeInfo> {
    const { operation, email } = await this.post("checkCode", { oobCode: code });
    return { operation, email };
  }

  async verifyPasswordResetCode(code: string): Promise<string> {
    return (await this.post("resetPassword", { oobCode: code })).email;
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.post("resetPassword", { oobCode: code, newPassword });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return (await this.post("signInMethods", { email })).methods;
  }

  async reload(): Promise<void> {
    await this.restored;
    if (!this.session) return;
    const epoch = this.epoch;
    const { user } = await this.authed("lookup", {});
    if (epoch === this.epoch) await this.setUser(toUser(user));
  }

  async updateProfile(changes: ProfileChanges): Promise<void> {
    await this.restored;
    const epoch = this.epoch;
    const { user } = await this.authed("update", {
      displayName: changes.displayName,
      photoUrl: changes.photoURL,
    });
    if (epoch === this.epoch) await this.setUser(toUser(user));
  }

  async reauthenticate(credential: AuthCredential): Promise<UserCredential> {
    await this.restored;
    const body =
      credential.providerId === "password"
        ? { email: credential.email, password: credential.password }
        : {
            providerId: credential.providerId,
            providerIdToken: credential.idToken,
            rawNonce: credential.providerId === "apple.com" ? credential.rawNonce : undefined,
          };
    const old = this.session?.refreshToken;
    const session = await this.authed("reauthenticate", body);
    await this.adopt(session, false);
    // The fresh sign-in replaces the old session; leaving that one alive would leak it.
    if (old) void this.revoke(old);
    return { user: toUser(session.user), isNewUser: false };
  }

  async deleteUser(): Promise<void> {
    await this.authed("delete", {});
    await this.endLocally();
  }

  async signOut(): Promise<void> {
    await this.restored;
    const refreshToken = this.session?.refreshToken;
    await this.endLocally();
    if (refreshToken) await this.revoke(refreshToken);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.restored;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.idToken && this.now() < session.expiresAt - REFRESH_MARGIN_MS) {
      return session.idToken;
    }
    try {
      return await this.refreshIdToken(forceRefresh);
    } catch (e) {
      // The server ended the session: this device is signed out now.
      if (isSessionEnded(e)) return null;
      throw e;
    }
  }

  /** Stops the refresh timer (shutdown, tests). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // ---- session ----

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = parseStored(await this.options.store.get(SESSION_KEY));
    } catch (e) {
      console.log(`Could not read the stored session: ${(e as Error).message}`);
    }
    if (stored) {
      this.session = { idToken: null, refreshToken: stored.refreshToken, expiresAt: 0 };
      this.user = stored.user;
      const left = this.usableFor(stored);
      if (left > 0) {
        // The kept ID token still lasts: no round trip now; a refused one is renewed at the
        // server's first answer, and a revoked session ends there.
        this.session = {
          idToken: stored.idToken!,
          refreshToken: stored.refreshToken,
          expiresAt: stored.expiresAt!,
        };
        this.schedule(left);
      } else {
        try {
          await this.refreshIdToken();
        } catch (e) {
          // Offline: keep the account as last seen and refresh once the server answers again.
          if (!isSessionEnded(e)) this.schedule(RETRY_REFRESH_MS);
        }
      }
    } else {
      await this.options.store.remove(SESSION_KEY).catch(() => undefined);
    }
    this.events.start(this.user);
  }

  private async signInWith(
    name: "signUp" | "signInWithPassword" | "signInWithIdp",
    body: Record<string, unknown>,
  ): Promise<UserCredential> {
    await this.restored;
    const old = this.session?.refreshToken;
    const session = await this.post(name, body);
    await this.adopt(session, true);
    if (old && old !== session.refreshToken) void this.revoke(old);
    return { user: toUser(session.user), isNewUser: session.isNewUser === true };
  }

  /** Takes a session the server issued; a sign-in always tells the user listeners. */
  private async adopt(wire: WireSession, signIn: boolean): Promise<void> {
    this.epoch++;
    this.session = {
      idToken: wire.idToken,
      refreshToken: wire.refreshToken,
      expiresAt: this.now() + wire.expiresIn * 1000,
    };
    const user = toUser(wire.user);
    const changed = signIn || !sameUser(this.user, user);
    this.user = user;
    await this.persist();
    this.schedule(Math.max(0, wire.expiresIn * 1000 - REFRESH_MARGIN_MS));
    if (changed) this.events.userChanged(this.currentUser);
    else this.events.tokenChanged(this.currentUser);
  }

  private async setUser(user: AuthUser): Promise<void> {
    this.user = user;
    await this.persist();
    this.events.userChanged(this.currentUser);
  }

  private async persist(): Promise<void> {
    if (!this.session || !this.user) return;
    const { refreshToken, idToken, expiresAt } = this.session;
    const stored: StoredSession = {
      refreshToken,
      user: this.user,
      ...(idToken ? { idToken, expiresAt } : {}),
    };
    try {
      await this.options.store.set(SESSION_KEY, JSON.stringify(stored));
    } catch (e) {
      console.log(`Could not keep the session on this device: ${(e as Error).message}`);
    }
  }

  /** Signs this device out without asking the server. */
  private async endLocally(): Promise<void> {
    this.epoch++;
    this.dispose();
    const wasSignedIn = this.session !== null;
    this.session = null;
    this.user = null;
    await this.options.store.remove(SESSION_KEY).catch((e: Error) => {
      console.log(`Could not remove the stored session: ${e.message}`);
    });
    if (wasSignedIn) this.events.userChanged(null);
  }

  /**
   * One refresh at a time: the server ends a session whose refresh token is used twice.
   * `force` when the server refused the current ID token, so only a new one will do.
   */
  private refreshIdToken(force = false): Promise<string> {
    const session = this.session;
    if (!session)
      return Promise.reject(new ServiceError("unauthenticated", "Nobody is signed in."));
    this.refreshing ??= (async () => {
      const epoch = this.epoch;
      try {
        const got = await acrossTabs<{ kept: StoredSession } | { wire: WireSession }>(async () => {
          // Another tab of this app may have rotated the shared session meanwhile: use its token,
          // since sending the old one again would end the session for every tab.
          const stored = parseStored(await this.options.store.get(SESSION_KEY).catch(() => null));
          if (stored && stored.user.uid === this.user?.uid) {
            // The ID token that tab got serves here too, unless the server refused ours.
            if (!force && stored.idToken !== session.idToken && this.usableFor(stored) > 0)
              return { kept: stored };
            session.refreshToken = stored.refreshToken;
          }
          return { wire: await this.post("refresh", { refreshToken: session.refreshToken }) };
        });
        if (epoch !== this.epoch) {
          // Signed out or in again meanwhile: this answer belongs to a session that is gone.
          if ("wire" in got) void this.revoke(got.wire.refreshToken);
          throw new ServiceError("unauthenticated", "The session has ended.");
        }
        if ("kept" in got) return this.adoptKept(got.kept);
        await this.adopt(got.wire, false);
        return got.wire.idToken;
      } catch (e) {
        if (isSessionEnded(e) && epoch === this.epoch) await this.endLocally();
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** Ms the kept ID token may still be used before it is replaced; 0 when it may not. */
  private usableFor(stored: StoredSession): number {
    if (!stored.idToken || stored.expiresAt === undefined) return 0;
    return Math.max(0, stored.expiresAt - REFRESH_MARGIN_MS - this.now());
  }

  /** Takes the session another tab refreshed and kept; it is already stored. */
  private adoptKept(stored: StoredSession): string {
    const idToken = stored.idToken!;
    this.epoch++;
    this.session = { idToken, refreshToken: stored.refreshToken, expiresAt: stored.expiresAt! };
    const changed = !sameUser(this.user, stored.user);
    this.user = stored.user;
    this.schedule(this.usableFor(stored));
    if (changed) this.events.userChanged(this.currentUser);
    else this.events.tokenChanged(this.currentUser);
    return idToken;
  }

  private schedule(delayMs: number): void {
    this.dispose();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refreshIdToken().catch((e: unknown) => {
        if (!isSessionEnded(e) && this.session) this.schedule(RETRY_REFRESH_MS);
      });
    }, delayMs);
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.post("signOut", { refreshToken });
    } catch {
      // The session still ends on this device; the server lets it expire.
    }
  }

  // ---- transport ----

  /** A call as the signed-in account; an ID token the server refuses is renewed once. */
  private async authed<E extends AuthEndpoint>(
    name: E,
    body: Record<string, unknown>,
  ): Promise<AuthAnswer<E>> {
    const token = await this.getIdToken();
    if (!token) throw new ServiceError("unauthenticated", "Nobody is signed in.");
    try {
      return await this.post(name, body, token);
    } catch (e) {
      if (!isSessionEnded(e) || !this.session) throw e;
    }
    const fresh = await this.refreshIdToken(true);
    try {
      return await this.post(name, body, fresh);
    } catch (e) {
      if (isSessionEnded(e)) await this.endLocally();
      throw e;
    }
  }

  /** One call, its answer checked against the endpoint's schema. */
  private async post<E extends AuthEndpoint>(
    name: E,
    body: Record<string, unknown>,
    idToken?: string,
  ): Promise<AuthAnswer<E>> {
    const answer = await requestServer({
      baseUrl: this.options.baseUrl,
      route: httpRoutes.auth(name),
      idToken: idToken ?? null,
      json: body,
      fetch: this.fetchFn,
    });
    return checkAnswer(`auth.${name}`, answer, name);
  }
}

/** Runs `fn` while no other tab of this origin runs it (Web Locks), or directly without them. */
function acrossTabs<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? locks.request("glimmo-session-refresh", fn) : fn();
}
