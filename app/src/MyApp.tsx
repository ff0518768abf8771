import { IonApp, isPlatform } from "@ionic/react";
import { GlimmoThemeRoot } from "./theme/GlimmoThemeRoot";
import { ThemeModeManager } from "./theme/ThemeModeManager";
import { useMemo } from "react";
import { GlimmoMessage } from "./controls/GlimmoMessage";
import { locator } from "./locator";
import { NavigatorView } from "./navigation/NavigatorView";
import { generateRoute } from "./router";
import { NavigationService } from "./services/NavigationService";
import { LoggingRouteObserver, consoleScreenViewSink } from "./utils/LoggingRouteObserver";

/** The application frame: the root navigator inside the app-wide message overlay. */
export function MyApp() {
  const navigation = locator.get(NavigationService);
  // Screen views go to the console until the analytics service is in the registry.
  const observers = useMemo(() => [new LoggingRouteObserver(consoleScreenViewSink)], []);
  // The session and item models are handed to every screen here once they are in the registry.
  const themes = locator.get(ThemeModeManager);
  return (
    <GlimmoThemeRoot manager={themes}>
      <IonApp>
        <GlimmoMessage>
          <NavigatorView
            navigator={navigation.navigator}
            onGenerateRoute={(settings) => generateRoute(settings.name ?? "", settings.arguments)}
            observers={observers}
            initialRouteName="/"
            mode={isPlatform("ios") ? "ios" : "md"}
          />
        </GlimmoMessage>
      </IonApp>
    </GlimmoThemeRoot>
  );
}
