import type { KitNavigation } from "../../controls/KitServices";
import type { NavigationService } from "../../services/NavigationService";

/** The navigation a page's back arrow uses: `guard` decides whether the page may close. */
export function guardedNavigation(
  navigation: NavigationService,
  guard: () => Promise<boolean>,
): KitNavigation {
  return {
    navigateTo: (name, options) => navigation.navigateTo(name, options),
    goBackToRoot: () => navigation.goBackToRoot(),
    canGoBack: () => navigation.canGoBack(),
    showDialog: (builder, options) => navigation.showDialog(builder, options),
    goBack: (result) => {
      void guard().then((leave) => {
        if (leave) navigation.goBack(result);
      });
    },
  };
}
