import { useEffect, useRef } from "react";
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

/**
 * Saves a page's unsaved edits when it closes by a way its own buttons do not see (the browser's
 * or the phone's back); `changed` marks edits, `saved` clears the mark.
 */
export function useSaveWhenClosed() {
  const latest = useRef<(() => Promise<unknown>) | null>(null);
  const dirty = useRef(false);
  useEffect(
    () => () => {
      if (!dirty.current || !latest.current) return;
      latest.current().catch((e: unknown) => console.log("closing save failed: " + String(e)));
    },
    [],
  );
  return useRef({
    use(save: () => Promise<unknown>) {
      latest.current = save;
    },
    changed() {
      dirty.current = true;
    },
    saved() {
      dirty.current = false;
    },
  }).current;
}
