import type { AuthUser, Unsubscribe } from "../platform/AuthClient";
import type { QueryDocument } from "../platform/DocumentStore";
import type { SessionValues } from "../platform/SessionValues";
import { isServiceError } from "../platform/ServiceError";
import { ownerIdOfItemPath } from "./itemPaths";
import type { PublicItemsList } from "./PublicItemsList";
import { AuthStatus } from "./AuthStatus";
import { ChangeNotifier } from "./ChangeNotifier";
import { GlimmoUser, userToJson, userToUpdateDevicesJson } from "./GlimmoUser";
import type { UserPreview } from "./UserPreview";
import type { ItemsList } from "./ItemsList";
import { WishlistFilterOption } from "./WishlistFilterOption";
import { deletedItemState, wishlistItemFromJson, type WishlistItem } from "./WishlistItem";
import { WishlistSortOption } from "./WishlistSortOption";

/** Waits before reading the signed-in account's document again after the network failed it. */
const RETRY_USER_FIRST_MS = 1000;
const RETRY_USER_MAX_MS = 30_000;

/** Where the home tab is kept, so a reload shows the tab that was open. */
const HOME_TAB_KEY = "glimmo.homeTab";

/** The sign-in service's provider id of Apple accounts. */
export const appleProviderId = "apple.com";

/** The repository reads the session makes. */
export interface LoginRepository {
  getUser(authId: string): Promise<QueryDocument[]>;
  getUserFromUserId(userId: string): Promise<GlimmoUser | undefined>;
  getReservedItems(userId: string): Promise<QueryDocument[]>;
  /** The user's document as it changes, with its version; undefined while it is missing. */
  watchUser(
    userId: string,
    onNext: (user: GlimmoUser | undefined, version: number) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

export interface LoginUserSource {
  readonly userStream: {
    listen(onUser: (user: AuthUser | null) => void): Unsubscribe;
  };
}

export interface BirthdayReminders {
  scheduleAllBirthdayNotifications(user: GlimmoUser, force: boolean): Promise<void>;
}

export interface ExternalShareReceiver {
  addItemFromExternalShare(model: LoginModel, text: string): Promise<void>;
}

/** Text another app shared into this one when it launched it. */
export interface LaunchShareText {
  getInitialText(): Promise<string | null>;
}

export interface LoginModelServices {
  repository: LoginRepository;
  signIn: LoginUserSource;
  notifications: BirthdayReminders;
  shareReceiver: ExternalShareReceiver;
  sharedText: LaunchShareText;
  /** Keeps the selected home tab across a reload; without it every start shows "Give". */
  sessionValues?: SessionValues;
  /**
   * Runs what only later screens need of a sign-in (the document kept live, reservations,
   * followed families); start-up holds it until the first screen is drawn. At once without it.
   */
  afterFirstScreen?: (work: () => void) => void;
}

export type OnLoginAction = () => unknown;

function describe(e: unknown): string {
  if (isServiceError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

type StoredUser = Record<string, unknown>;

/** The keys of a user as stored, each named as the record's own field. */
function storedForm(user: GlimmoUser): StoredUser {
  return { ...userToJson(user), ...userToUpdateDevicesJson(user) };
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Takes into `current` what the server changed between `base` and `next` (stored forms of the
 * last and the new server document), except where `current` holds an edit of its own not yet
 * saved; answers the keys taken.
 */
export function takeServerChanges(
  current: GlimmoUser,
  base: StoredUser,
  next: GlimmoUser,
  nextStored: StoredUser = storedForm(next),
): string[] {
  const mine = storedForm(current);
  const taken: string[] = [];
  for (const [key, value] of Object.entries(nextStored)) {
    if (!(key in current) || sameValue(base[key], value) || sameValue(mine[key], value)) continue;
    if (!sameValue(mine[key], base[key])) continue;
    (current as unknown as StoredUser)[key] = (next as unknown as StoredUser)[key];
    taken.push(key);
  }
  return taken;
}

/** Moves the followed users' families, fetched for `from`, onto the same users in `to`. */
function carryFamilies(from: UserPreview[], to: UserPreview[]): UserPreview[] {
  const known = new Map(from.map((entry) => [entry.userId, entry.familyMembers]));
  const unknown: UserPreview[] = [];
  for (const entry of to) {
    const families = known.get(entry.userId);
    if (families === undefined) unknown.push(entry);
    else entry.familyMembers = families;
  }
  return unknown;
}

/** Who is signed in, their document, and what the screens share about other people. */
export class LoginModel extends ChangeNotifier {
  authProviderIds: string[] = [];
  isEmailVerified = false;
  pendingLinkUserId: string | undefined = undefined;
  reservedItems: WishlistItem[] = [];
  authStatus: AuthStatus = AuthStatus.NOT_DETERMINED;
  readonly selectedLists = new Map<string, ItemsList | undefined>();
  readonly onLoginListeners = new Map<string, OnLoginAction>();

  readonly repository: LoginRepository;
  readonly signIn: LoginUserSource;
  readonly notifications: BirthdayReminders;
  readonly shareReceiver: ExternalShareReceiver;
  private readonly sharedText: LaunchShareText;
  private readonly sessionValues: SessionValues | undefined;

  private _loggedInUser: GlimmoUser | undefined = undefined;
  private _userEditing: GlimmoUser | undefined = undefined;
  private _selectedFamilyMemberId: string | undefined = undefined;
  private _showFriendList = true;
  private _returnToReceiveTab = false;
  private _completedNewUserSetup = true;
  private _selectedTabIndex = 0;
  private _showPublicList: PublicItemsList | undefined = undefined;
  private _friendUser: GlimmoUser | undefined = undefined;
  private _friendViewing: GlimmoUser | undefined = undefined;
  private _wishlistSortOption = WishlistSortOption.dateAdded;
  private _wishlistFilterOption = WishlistFilterOption.all;
  private _linkLoadingInProgress = false;
  /** The account of the latest user event; a load for any other account is stale. */
  private currentAuthId: string | null = null;
  private readonly unsubscribe: Unsubscribe;
  private retryUserTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private retryUserDelay = RETRY_USER_FIRST_MS;
  private stopFollowingUser: Unsubscribe | undefined = undefined;
  private readonly afterFirstScreen: (work: () => void) => void;
  private settleFirstEvent!: () => void;
  /** Settles once the first user event was handled: the session known, or its load failed. */
  readonly firstUserEventHandled = new Promise<void>(
    (resolve) => (this.settleFirstEvent = resolve),
  );

  constructor(services: LoginModelServices) {
    super();
    this.repository = services.repository;
    this.signIn = services.signIn;
    this.notifications = services.notifications;
    this.shareReceiver = services.shareReceiver;
    this.sharedText = services.sharedText;
    this.sessionValues = services.sessionValues;
    this.afterFirstScreen = services.afterFirstScreen ?? ((work) => work());
    if (this.sessionValues?.get(HOME_TAB_KEY) === "1") this._selectedTabIndex = 1;
    this.unsubscribe = this.signIn.userStream.listen((user) => void this.onUserEvent(user));
  }

  // ---- the signed-in user ----

  get loggedInUser(): GlimmoUser | undefined {
    return this._loggedInUser;
  }

  set loggedInUser(user: GlimmoUser | undefined) {
    this._loggedInUser = user;
    if (user === undefined) {
      this.unfollowUser();
      this.keepTab(0);
      this._showFriendList = true;
      this._showPublicList = undefined;
      this._selectedFamilyMemberId = undefined;
      this._friendViewing = undefined;
      this._friendUser = undefined;
      this._userEditing = undefined;
      this.pendingLinkUserId = undefined;
      this.isEmailVerified = false;
      // The next account on this device must not see these reservations.
      this.reservedItems = [];
      this.notifyListeners();
      return;
    }
    const selected = this._selectedFamilyMemberId;
    if (selected === undefined || selected === user.userId) this.userEditing = user;
    this.notifyListeners();
  }

  get userEditing(): GlimmoUser | undefined {
    return this._userEditing;
  }

  set userEditing(user: GlimmoUser | undefined) {
    this._userEditing = user;
    this.notifyListeners();
  }

  get selectedFamilyMemberId(): string | undefined {
    return this._selectedFamilyMemberId;
  }

  set selectedFamilyMemberId(id: string | undefined) {
    this._selectedFamilyMemberId = id;
    if (id === undefined) {
      this.userEditing = this._loggedInUser;
      return;
    }
    this.repository.getUserFromUserId(id).then(
      (member) => {
        // A later choice (or a sign-out) has replaced this one.
        if (this._selectedFamilyMemberId !== id) return;
        this.userEditing = member;
      },
      (e: unknown) => console.log(`could not load family member ${id}: ${describe(e)}`),
    );
  }

  get isMainUserSelected(): boolean {
    const selected = this._selectedFamilyMemberId;
    return selected === undefined || selected === this._loggedInUser?.userId;
  }

  get hasAppleAuthProvider(): boolean {
    return this.authProviderIds.includes(appleProviderId);
  }

  // ---- the "Give" tab ----

  get friendUser(): GlimmoUser | undefined {
    return this._friendUser;
  }

  set friendUser(user: GlimmoUser | undefined) {
    this._friendUser = user;
    this._friendViewing = user;
    this.notifyListeners();
  }

  get friendViewing(): GlimmoUser | undefined {
    return this._friendViewing;
  }

  set friendViewing(user: GlimmoUser | undefined) {
    this._friendViewing = user;
    this.notifyListeners();
  }

  /** Only clearing has an effect: callers set `friendViewing` to a family member themselves. */
  set selectedFriendFamilyMemberId(id: string | undefined) {
    if (id !== undefined) return;
    this._friendViewing = this._friendUser;
    this.notifyListeners();
  }

  get showFriendList(): boolean {
    return this._showFriendList;
  }

  set showFriendList(flag: boolean) {
    this._showFriendList = flag;
    if (flag) this._showPublicList = undefined;
    this.notifyListeners();
  }

  get showPublicList(): PublicItemsList | undefined {
    return this._showPublicList;
  }

  set showPublicList(list: PublicItemsList | undefined) {
    this._showPublicList = list;
    this._showFriendList = false;
    this.notifyListeners();
  }

  get returnToReceiveTab(): boolean {
    return this._returnToReceiveTab;
  }

  set returnToReceiveTab(flag: boolean) {
    this._returnToReceiveTab = flag;
    this.notifyListeners();
  }

  // ---- plain choices ----

  get selectedTabIndex(): number {
    return this._selectedTabIndex;
  }

  set selectedTabIndex(index: number) {
    this.keepTab(index);
    this.notifyListeners();
  }

  private keepTab(index: number): void {
    this._selectedTabIndex = index;
    this.sessionValues?.set(HOME_TAB_KEY, String(index));
  }

  get completedNewUserSetup(): boolean {
    return this._completedNewUserSetup;
  }

  set completedNewUserSetup(flag: boolean) {
    this._completedNewUserSetup = flag;
    this.notifyListeners();
  }

  get wishlistSortOption(): WishlistSortOption {
    return this._wishlistSortOption;
  }

  set wishlistSortOption(option: WishlistSortOption) {
    this._wishlistSortOption = option;
    this.notifyListeners();
  }

  get wishlistFilterOption(): WishlistFilterOption {
    return this._wishlistFilterOption;
  }

  set wishlistFilterOption(option: WishlistFilterOption) {
    this._wishlistFilterOption = option;
    this.notifyListeners();
  }

  get linkLoadingInProgress(): boolean {
    return this._linkLoadingInProgress;
  }

  /** Only the end of a link's loading is announced. */
  set linkLoadingInProgress(flag: boolean) {
    const ended = this._linkLoadingInProgress && !flag;
    this._linkLoadingInProgress = flag;
    if (ended) this.notifyListeners();
  }

  setSelectedList(userId: string | null | undefined, list: ItemsList | undefined): void {
    if (userId === null || userId === undefined) return;
    this.selectedLists.set(userId, list);
    this.notifyListeners();
  }

  getSelectedList(userId: string | null | undefined): ItemsList | undefined {
    if (userId === null || userId === undefined) return undefined;
    return this.selectedLists.get(userId);
  }

  // ---- reservations ----

  addReservedItem(item: WishlistItem): void {
    this.reservedItems.push(item);
    this.notifyListeners();
  }

  removeReservedItem(item: WishlistItem): void {
    this.reservedItems = this.reservedItems.filter((r) => r.itemId !== item.itemId);
    this.notifyListeners();
  }

  replaceReservedItem(item: WishlistItem): void {
    this.reservedItems = this.reservedItems.filter((r) => r.itemId !== item.itemId);
    this.reservedItems.push(item);
    this.notifyListeners();
  }

  // ---- actions for the next completed sign-in ----

  /** Runs at once when signed in; otherwise waits, and the first action under a key stays. */
  addOnLoginListener(key: string, action: OnLoginAction): void {
    if (this._loggedInUser !== undefined) {
      this.runAction(key, action);
      return;
    }
    if (!this.onLoginListeners.has(key)) this.onLoginListeners.set(key, action);
  }

  /** Stops listening to the sign-in service; the registry's instance never does. */
  dispose(): void {
    this.unsubscribe();
    this.unfollowUser();
    clearTimeout(this.retryUserTimer);
  }

  // ---- user events ----

  private async onUserEvent(user: AuthUser | null): Promise<void> {
    this.currentAuthId = user?.uid ?? null;
    clearTimeout(this.retryUserTimer);
    this.retryUserTimer = undefined;
    try {
      if (user === null) {
        this.authStatus = AuthStatus.NOT_LOGGED_IN;
        this.loggedInUser = undefined;
        this.authProviderIds = [];
        console.log("not loggedin");
        this.notifyListeners();
        return;
      }
      const loaded = this._loggedInUser;
      if (loaded === undefined || loaded.authId !== user.uid) {
        await this.loadUser(user.uid);
        // Signed out, or another account, while the document was loading.
        if (this.currentAuthId !== user.uid) return;
        this.authProviderIds = [...user.providerData];
      }
      this.isEmailVerified = user.emailVerified;
      this.authStatus = AuthStatus.LOGGED_IN;
      console.log("loggedin");
      const signedInUser = this._loggedInUser;
      // Without its document the sign-in is not complete; the reload after creating it brings
      // another event.
      if (signedInUser === undefined) return;
      void this.checkSharedText();
      this.runOnLoginActions();
      this.notifications
        .scheduleAllBirthdayNotifications(signedInUser, false)
        .catch((e: unknown) => console.log(`scheduling reminders failed: ${describe(e)}`));
      this.notifyListeners();
      this.retryUserDelay = RETRY_USER_FIRST_MS;
    } catch (e) {
      console.log(`handling the signed-in account failed: ${describe(e)}`);
      // A start without a network would otherwise leave the session unknown until the next sign-in.
      if (user !== null && isServiceError(e) && e.code === "unavailable") this.retryUser(user);
    } finally {
      this.settleFirstEvent();
    }
  }

  private retryUser(user: AuthUser): void {
    const delay = this.retryUserDelay;
    this.retryUserDelay = Math.min(delay * 2, RETRY_USER_MAX_MS);
    this.retryUserTimer = setTimeout(() => {
      this.retryUserTimer = undefined;
      if (this.currentAuthId === user.uid) void this.onUserEvent(user);
    }, delay);
  }

  private async loadUser(authId: string): Promise<void> {
    const docs = await this.repository.getUser(authId);
    const first = docs[0];
    if (first === undefined) {
      console.log("!!!!!!!could not find user with authId of " + authId);
      return;
    }
    if (this.currentAuthId !== authId) return;
    console.log("!!!!!!!found user with authId of " + authId);
    const user = GlimmoUser.fromSnapshot(first);
    this.loggedInUser = user;
    this.afterFirstScreen(() => {
      // signed out, or signed in again, meanwhile
      if (this._loggedInUser !== user) return;
      this.followUser(user, first.version);
      this.loadReservedItems(user);
      this.loadFollowedFamilies(user.usersFollowing);
    });
  }

  /** Keeps the signed-in user's document as the server has it, changed on other devices too. */
  private followUser(user: GlimmoUser, version: number): void {
    this.unfollowUser();
    const userId = user.userId;
    if (userId === undefined) return;
    let known = { version, stored: storedForm(user) };
    this.stopFollowingUser = this.repository.watchUser(
      userId,
      (next, nextVersion) => {
        const current = this._loggedInUser;
        // Results older than what is known (a copy kept on the device) change nothing.
        if (next === undefined || current?.userId !== userId || nextVersion <= known.version)
          return;
        const base = known.stored;
        known = { version: nextVersion, stored: storedForm(next) };
        const unknownFamilies = carryFamilies(current.usersFollowing, next.usersFollowing);
        const taken = takeServerChanges(current, base, next, known.stored);
        if (taken.length === 0) return;
        if (taken.includes("usersFollowing")) this.loadFollowedFamilies(unknownFamilies);
        this.notifyListeners();
      },
      (e) => console.log(`following the signed-in user's document failed: ${describe(e)}`),
    );
  }

  private unfollowUser(): void {
    this.stopFollowingUser?.();
    this.stopFollowingUser = undefined;
  }

  private loadReservedItems(user: GlimmoUser): void {
    const userId = user.userId;
    if (userId === undefined) return;
    this.repository.getReservedItems(userId).then(
      (docs) => {
        if (this._loggedInUser !== user) return;
        const reserved = docs
          .map((d) => wishlistItemFromJson(d.id, d.data, ownerIdOfItemPath(d.path)))
          .filter((item) => item.state !== deletedItemState);
        // none before and none now: the screens just drawn need not draw again
        if (reserved.length === 0 && this.reservedItems.length === 0) return;
        this.reservedItems = reserved;
        this.notifyListeners();
      },
      (e: unknown) => console.log(`loading reserved items failed: ${describe(e)}`),
    );
  }

  private loadFollowedFamilies(entries: readonly UserPreview[]): void {
    for (const entry of entries) {
      this.repository.getUserFromUserId(entry.userId).then(
        (followed) => {
          if (followed === undefined) return;
          entry.familyMembers = followed.familyMembers;
          // the entry may have been replaced by a newer copy of the document meanwhile
          const shown = this._loggedInUser?.usersFollowing.find((e) => e.userId === entry.userId);
          if (shown === undefined) return;
          shown.familyMembers = followed.familyMembers;
          // The people list shows these families: it must learn that one arrived after it drew.
          if (followed.familyMembers.length > 0) this.notifyListeners();
        },
        (e: unknown) => console.log(`loading followed user ${entry.userId} failed: ${describe(e)}`),
      );
    }
  }

  private async checkSharedText(): Promise<void> {
    try {
      const text = await this.sharedText.getInitialText();
      console.log("**getInitialText... " + String(text));
      if (text === null || text === "") return;
      this.selectedTabIndex = 1;
      await this.shareReceiver.addItemFromExternalShare(this, text);
    } catch (e) {
      console.log("getInitialText error: " + describe(e));
    }
  }

  private runOnLoginActions(): void {
    const pending = [...this.onLoginListeners];
    this.onLoginListeners.clear();
    for (const [key, action] of pending) {
      console.log("calling " + key);
      this.runAction(key, action);
    }
  }

  private runAction(key: string, action: OnLoginAction): void {
    // One failing action must not keep the others from running.
    try {
      const result = action();
      if (result instanceof Promise) {
        result.catch((e: unknown) => console.log(`on-login action ${key} failed: ${describe(e)}`));
      }
    } catch (e) {
      console.log(`on-login action ${key} failed: ${describe(e)}`);
    }
  }
}
