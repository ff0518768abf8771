import { SplashScreen } from "@capacitor/splash-screen";
import type { Splash } from "../Splash";

/**
 * The launch splash through the Capacitor plugin. The splash is kept by `launchAutoHide: false`
 * in the Capacitor configuration, so keeping it asks nothing more of the plugin; in browsers
 * the plugin does nothing at all.
 */
export class DeviceSplash implements Splash {
  keep(): Promise<void> {
    return Promise.resolve();
  }

  async remove(): Promise<void> {
    await SplashScreen.hide();
  }
}
