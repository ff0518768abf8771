import { useMemo, type ReactNode } from "react";
import { NoPathPage } from "../router";
import { Navigator } from "./Navigator";
import { NavigatorView } from "./NavigatorView";
import { PageRoute, type GlimmoRoute, type RouteSettings } from "./Route";

/** The pages of the home page's second tab, filled in as their screens are built. */
export type HomeTabScreens = Partial<Record<HomeTabRoute, () => ReactNode>>;
export type HomeTabRoute = "/myprofile" | "/setuplists";

export function homeTabRoute(settings: RouteSettings, screens: HomeTabScreens): GlimmoRoute {
  const name = settings.name ?? "";
  const screen = name === "/myprofile" || name === "/setuplists" ? screens[name] : undefined;
  return new PageRoute(screen ?? (() => <NoPathPage name={name} />), settings);
}

/**
 * The navigator of the home page's second tab: a stack of its own inside the tab, so moving
 * between its two pages leaves the root stack and the browser's history alone.
 */
export function HomeTabNavigator({
  screens,
  navigator,
}: {
  screens: HomeTabScreens;
  navigator?: Navigator;
}) {
  const own = useMemo(() => navigator ?? new Navigator(), [navigator]);
  return (
    <NavigatorView
      navigator={own}
      history={null}
      initialRouteName="/myprofile"
      onGenerateRoute={(settings) => homeTabRoute(settings, screens)}
    />
  );
}
