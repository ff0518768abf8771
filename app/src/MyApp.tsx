/*
 * Fetches the long-lived models and services from the locator and hands them down through nested
 * providers to the navigator, which draws the screens. The message overlay encloses the navigator,
 * the launch-link handler and the offline banner. The navigator gets its routes from
 * `generateRoute` and reports to a logging observer. An error boundary around the whole tree
 * reports a drawing error and replaces the tree with a restart prompt.
 */
import { IonApp, isPlatform } from "@ionic/react";
import { Component, useMemo, type ErrorInfo, type ReactNode } from "react";
import { GlimmoMessage } from "./controls/GlimmoMessage";
import { OfflineBanner } from "./controls/OfflineBanner";
import { KitServicesProvider } from "./controls/KitServices";
import { Ports, idleAfterFirstScreen, locator } from "./locator";
import { hasSyncStatus, type SyncStatusSource } from "./platform/DocumentStore";
import { webAppShell } from "./platform/device/WebAppShell";
import { ItemModel } from "./models/ItemModel";
import { LoginModel } from "./models/LoginModel";
import { ModelsProvider } from "./models/ModelsContext";
import { LaunchLinks } from "./navigation/LaunchLinks";
import { NavigatorView } from "./navigation/NavigatorView";
import { generateRoute, isAddressRoute } from "./router";
import { AnalyticsService } from "./services/AnalyticsService";
import { DynamicLinkService } from "./services/DynamicLinkService";
import { NavigationService } from "./services/NavigationService";
import { RemoteConfigService } from "./services/RemoteConfigService";
import { GlimmoThemeRoot } from "./theme/GlimmoThemeRoot";
import { ThemeModeManager } from "./theme/ThemeModeManager";
import { LoggingRouteObserver } from "./utils/LoggingRouteObserver";

/** The application frame: both models for every screen, the theme, and the root navigator
 * inside the app-wide message overlay. */
export function MyApp() {
  // The locator must be able to supply these by the time the frame is first drawn.
  const navigation = locator.get(NavigationService);
  const login = locator.get(LoginModel);
  const item = locator.get(ItemModel);
  const analytics = locator.get(AnalyticsService);
  // the first screen view waits for idle time after the first paint; later ones queue behind it
  const observers = useMemo(
    () => [new LoggingRouteObserver(analytics, idleAfterFirstScreen)],
    [analytics],
  );
  // Keeps one object between renders; a fresh literal would reach the provider as a changed prop
  // each time.
  const kit = useMemo(
    () => ({
      navigation,
      session: login,
      remoteConfig: locator.get(RemoteConfigService),
      analytics,
    }),
    [navigation, login, analytics],
  );
  // An error boundary catches what components below it throw, so it goes outermost. The lookups in
  // this function's own body run outside its reach.
  return (
    <RenderErrorReporter>
      <ModelsProvider login={login} item={item}>
        <KitServicesProvider services={kit}>
          <GlimmoThemeRoot manager={locator.get(ThemeModeManager)}>
            <IonApp>
              <GlimmoMessage>
                <NavigatorView
                  navigator={navigation.navigator}
                  onGenerateRoute={(settings) =>
                    generateRoute(settings.name ?? "", settings.arguments)
                  }
                  observers={observers}
                  initialRouteName="/"
                  isAddressRoute={isAddressRoute}
                  mode={isPlatform("ios") ? "ios" : "md"}
                />
                <LaunchLinks session={login} links={locator.get(DynamicLinkService)} />
                {webAppShell && <OfflineBanner shell={webAppShell} sync={syncSource()} />}
              </GlimmoMessage>
            </IonApp>
          </GlimmoThemeRoot>
        </KitServicesProvider>
      </ModelsProvider>
    </RenderErrorReporter>
  );
}

/**
 * Gives null when the platform's document store does not report a sync status; the banner is then
 * drawn without a source.
 */
function syncSource(): SyncStatusSource | null {
  const { documents } = locator.get(Ports.platform);
  return hasSyncStatus(documents) ? documents : null;
}

/** Sends errors thrown while drawing to the crash sink (as non-fatal) and offers a restart. */
class RenderErrorReporter extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this while handling the error, so the next render already shows the fallback;
   * `componentDidCatch` does the reporting separately.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const { crashes } = locator.get(Ports.platform);
    // Reporting is started and not awaited. The `stack` key is left out altogether when React
    // supplies no component stack, instead of being set to an empty value.
    void crashes.recordError(error, {
      fatal: false,
      ...(info.componentStack ? { stack: info.componentStack } : {}),
      context: { source: "render" },
    });
  }

  override render(): ReactNode {
    // Nothing sets `failed` back to false, so the fallback stays until the button reloads the page
    // and starts with fresh state.
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="glimmo-render-failure">
        <p>Something went wrong on this screen.</p>
        <button type="button" onClick={() => window.location.reload()}>
          Start again
        </button>
      </div>
    );
  }
}
