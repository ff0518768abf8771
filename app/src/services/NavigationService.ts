import type { ReactNode } from "react";
import { Navigator } from "../navigation/Navigator";
import {
  BottomSheetRoute,
  DialogRoute,
  PanelRoute,
  type CloseRoute,
  type ModalRouteOptions,
} from "../navigation/Route";
import type { GlimmoUser } from "../models/GlimmoUser";
import type { ItemsList } from "../models/ItemsList";
import { isProfileRoute, parseProfileRoute } from "../utils/routes";
import { checkId } from "@glimmo/protocol";

/** A profile route's id names no document when it is empty or not a valid id (".."). */
function isUserId(id: string): boolean {
  if (id === "") return false;
  try {
    checkId(id);
    return true;
  } catch {
    return false;
  }
}

export interface NavigateOptions {
  arguments?: unknown;
  /** There is one navigator stack, so the outermost navigator is the root one. */
  useRootNavigator?: boolean;
}

export type ModalContent = (close: CloseRoute) => ReactNode;

/** All navigation goes through here, so code without a screen at hand can navigate. */
export class NavigationService {
  /** The root navigator, installed by the app frame. */
  readonly navigator = new Navigator();

  navigateTo(name: string, { arguments: args }: NavigateOptions = {}): Promise<unknown> {
    if (isProfileRoute(name)) return this._navigateToProfile(name, args);
    return this.navigator.pushNamed(name, args);
  }

  navigateToReplacement(name: string, { arguments: args }: NavigateOptions = {}): Promise<unknown> {
    if (isProfileRoute(name)) return this._navigateToProfile(name, args);
    return this.navigator.pushReplacementNamed(name, args);
  }

  /** Closes whatever is on top (page, dialog or sheet), completing it with `result`. */
  goBack(result?: unknown): void {
    this.navigator.pop(result);
  }

  goBackToRoot(): void {
    this.navigator.popToFirst();
  }

  canGoBack(): boolean {
    return this.navigator.canPop();
  }

  showDialog(content: ModalContent, options: ModalRouteOptions = {}): Promise<unknown> {
    return this.navigator.push(new DialogRoute(content, options));
  }

  showBottomSheet(
    content: ModalContent,
    options: ModalRouteOptions & { topRadius?: number } = {},
  ): Promise<unknown> {
    return this.navigator.push(new BottomSheetRoute(content, options));
  }

  showPanel(content: ModalContent, options: ModalRouteOptions = {}): Promise<unknown> {
    return this.navigator.push(new PanelRoute(content, options));
  }

  private _profiles: ProfileCollaborators | null = null;

  /** The session model, the user store and analytics, which showing a profile needs. */
  setProfileCollaborators(collaborators: ProfileCollaborators): void {
    this._profiles = collaborators;
  }

  private async _navigateToProfile(route: string, args: unknown): Promise<boolean> {
    const parts = parseProfileRoute(route);
    const deps = this._profiles;
    if (!parts || !deps) return false;
    const model = deps.session();
    const pageArgs = args instanceof FriendPageArguments ? args : undefined;
    let user = pageArgs?.user;
    if (!user) {
      if (!isUserId(parts.userId)) return false;
      user = await deps.repository().getUserFromUserId(parts.userId);
      if (!user) return false;
    }
    await this._setupProfileView(pageArgs, model, user, parts, route, deps);
    return true;
  }

  private async _setupProfileView(
    args: FriendPageArguments | undefined,
    model: ProfileSession,
    user: GlimmoUser,
    parts: { userId: string; listId?: string | undefined },
    route: string,
    deps: ProfileCollaborators,
  ): Promise<void> {
    args?.beforeShow?.();
    if (model.selectedTabIndex === 1) model.returnToReceiveTab = true;
    model.selectedTabIndex = 0;
    if (!user.parentId) {
      model.friendUser = user;
    } else {
      // A child profile is shown inside its parent's, with the child selected.
      const parent = await deps.repository().getUserFromUserId(user.parentId);
      model.friendUser = parent;
      model.friendViewing = parent;
      model.selectedFriendFamilyMemberId = user.userId;
      model.friendViewing = user;
    }
    model.showFriendList = false;
    if (parts.listId !== undefined) {
      const list = user.itemsLists?.find((l) => l.listId === parts.listId);
      if (list) model.setSelectedList(user.userId, list);
    }
    deps.analytics().sendCurrentView(route);
    if (model.loggedInUser && model.friendUser) {
      await this._syncUserPreview(model.friendUser, model, deps);
    }
  }

  /** Keeps the signed-in user's stored preview of a followed user in step with that user. */
  private async _syncUserPreview(
    user: GlimmoUser,
    model: ProfileSession,
    deps: ProfileCollaborators,
  ): Promise<void> {
    const me = model.loggedInUser;
    const preview = me?.usersFollowing?.find((p) => p.userId === user.userId);
    if (!me || !preview) return;
    if (preview.userIcon !== user.icon || preview.userName !== user.name) {
      preview.userIcon = user.icon;
      preview.userName = user.name;
      try {
        await deps.repository().updateFollowing(me);
      } catch (e) {
        console.log("Could not update the preview of a followed user: " + String(e));
      }
    }
    // Never stored: the family list of a preview is only for the screens.
    preview.familyMembers = user.familyMembers ?? [];
  }
}

/** The optional argument of a profile route. */
export class FriendPageArguments {
  constructor(
    /** Runs before the profile is shown; callers close the screen they are on with it. */
    readonly beforeShow?: () => void,
    /** A user document the caller already has, so it is not fetched again. */
    readonly user?: GlimmoUser,
  ) {}
}

/** What showing a profile reads and changes of the session model. */
export interface ProfileSession {
  selectedTabIndex: number;
  returnToReceiveTab: boolean;
  friendUser: GlimmoUser | undefined;
  friendViewing: GlimmoUser | undefined;
  selectedFriendFamilyMemberId: string | undefined;
  showFriendList: boolean;
  readonly loggedInUser: GlimmoUser | undefined;
  setSelectedList(userId: string | null | undefined, list: ItemsList | undefined): void;
}

export interface ProfileCollaborators {
  session: () => ProfileSession;
  repository: () => {
    getUserFromUserId(userId: string): Promise<GlimmoUser | undefined>;
    updateFollowing(user: GlimmoUser): Promise<void>;
  };
  analytics: () => { sendCurrentView(name: string): unknown };
}
