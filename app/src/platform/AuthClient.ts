/** Sign-in provider ids as the server names them. */
export type ProviderId = "password" | "google.com" | "apple.com";

/** The signed-in account as the sign-in service knows it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  /** The provider ids the account can sign in with ("password", "google.com", ...), in order. */
  providerData: string[];
}

export interface GoogleAuthCredential {
  providerId: "google.com";
  idToken: string;
  accessToken?: string;
}

export interface AppleAuthCredential {
  providerId: "apple.com";
  idToken: string;
  /** The nonce before hashing; Apple saw only its SHA-256. */
  rawNonce: string;
}

/** A credential from an outside provider, as handed to `signInWithCredential`. */
export type ProviderCredential = GoogleAuthCredential | AppleAuthCredential;

export interface PasswordCredential {
  providerId: "password";
  email: string;
  password: string;
}

/** What `reauthenticate` accepts: the account's password or a fresh provider credential. */
export type AuthCredential = PasswordCredential | ProviderCredential;

export interface UserCredential {
  user: AuthUser;
  /** The account was created by this sign-in. */
  isNewUser: boolean;
}

/** How the link in a mailed code comes back to the app. */
export interface ActionCodeSettings {
  url: string;
  handleCodeInApp?: boolean;
  iOS?: { bundleId: string };
  android?: { packageName: string; installApp?: boolean; minimumVersion?: string };
  dynamicLinkDomain?: string;
}

export type ActionCodeOperation = "VERIFY_EMAIL" | "PASSWORD_RESET";

export interface ActionCodeInfo {
  operation: ActionCodeOperation;
  email: string;
}

export interface ProfileChanges {
  /** null removes the name. */
  displayName?: string | null;
  /** null removes the photo. */
  photoURL?: string | null;
}

export type Unsubscribe = () => void;

/**
 * Accounts and the session of this device. Failures are `ServiceError`s carrying the sign-in
 * service's code ("user-not-found", "wrong-password", "too-many-requests",
 * "email-already-in-use", "weak-password", "invalid-email", "invalid-action-code",
 * "expired-action-code", ...).
 */
export interface AuthClient {
  /** The signed-in account, or null; null too until the stored session has been restored. */
  readonly currentUser: AuthUser | null;

  /** Resolves once the stored session has been restored (or found absent). */
  ready(): Promise<void>;

  /**
   * Calls `cb` with the account (or null) after the session is restored, then on every sign-in,
   * sign-out and change of the account (a reload or profile update included). A listener added
   * after the restore hears the current state first.
   */
  onUserChanged(cb: (user: AuthUser | null) => void): Unsubscribe;

  /** Like `onUserChanged`, and also whenever a new ID token replaces the old one. */
  onIdTokenChanged(cb: (user: AuthUser | null) => void): Unsubscribe;

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: ProviderCredential): Promise<UserCredential>;

  /** Mails a verification link to the signed-in account's address. */
  sendEmailVerification(settings?: ActionCodeSettings): Promise<void>;
  sendPasswordResetEmail(email: string, settings?: ActionCodeSettings): Promise<void>;
  /** Uses an e-mail verification code; a code works once. */
  applyActionCode(code: string): Promise<void>;
  /** What a code is for, without using it. */
  checkActionCode(code: string): Promise<ActionCodeInfo>;
  /** The address a password reset code belongs to, without using it. */
  verifyPasswordResetCode(code: string): Promise<string>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  /** Provider ids registered for the address; empty when there is no such account. */
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;

  /** Reads the signed-in account afresh from the service. */
  reload(): Promise<void>;
  updateProfile(changes: ProfileChanges): Promise<void>;
  reauthenticate(credential: AuthCredential): Promise<UserCredential>;
  /** Deletes the signed-in account and signs out. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;

  /** The ID token other services are called with; null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

type UserListener = (user: AuthUser | null) => void;

const copyUser = (user: AuthUser | null): AuthUser | null =>
  user && { ...user, providerData: [...user.providerData] };

/** The two listener lists every adapter keeps, with the replay of the current state. */
export class AuthEvents {
  private started = false;
  private user: AuthUser | null = null;
  private readonly userListeners = new Set<UserListener>();
  private readonly tokenListeners = new Set<UserListener>();

  onUserChanged(cb: UserListener): Unsubscribe {
    return this.add(this.userListeners, cb);
  }

  onIdTokenChanged(cb: UserListener): Unsubscribe {
    return this.add(this.tokenListeners, cb);
  }

  /** The restore is done: listeners so far hear the state, later ones hear it on joining. */
  start(user: AuthUser | null): void {
    this.started = true;
    this.userChanged(user);
  }

  userChanged(user: AuthUser | null): void {
    this.user = user;
    if (!this.started) return;
    this.notify(this.userListeners);
    this.notify(this.tokenListeners);
  }

  tokenChanged(user: AuthUser | null): void {
    this.user = user;
    if (this.started) this.notify(this.tokenListeners);
  }

  private add(set: Set<UserListener>, cb: UserListener): Unsubscribe {
    // A wrapper per subscription, so the same function may be subscribed twice.
    const entry: UserListener = (user) => cb(user);
    set.add(entry);
    if (this.started) {
      queueMicrotask(() => {
        if (set.has(entry)) this.call(entry);
      });
    }
    return () => {
      set.delete(entry);
    };
  }

  private notify(set: Set<UserListener>): void {
    for (const cb of [...set]) this.call(cb);
  }

  private call(cb: UserListener): void {
    try {
      cb(copyUser(this.user));
    } catch (e) {
      // One failing listener must not stop a sign-in or the other listeners.
      console.log(`Auth listener failed: ${(e as Error).message}`);
    }
  }
}
