import type { ReactNode } from "react";
import { Navigator } from "../navigation/Navigator";
import {
  BottomSheetRoute,
  DialogRoute,
  PanelRoute,
  type CloseRoute,
  type ModalRouteOptions,
} from "../navigation/Route";
import { isProfileRoute, parseProfileRoute } from "../utils/routes";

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

  // Showing a profile needs the session model and the user store; until they are in the
  // registry a profile route changes nothing, as a profile without a document does.
  private _navigateToProfile(route: string, _args: unknown): Promise<boolean> {
    const parts = parseProfileRoute(route);
    if (!parts || parts.userId === "") return Promise.resolve(false);
    console.log("Cannot open " + route + " yet: profiles need the session model");
    return Promise.resolve(false);
  }
}
