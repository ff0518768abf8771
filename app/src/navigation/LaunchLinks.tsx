import { useEffect } from "react";
import type { LoginModel } from "../models/LoginModel";
import { AuthStatus } from "../models/AuthStatus";
import type { DynamicLinkService } from "../services/DynamicLinkService";

interface LaunchLinksProps {
  session: LoginModel;
  links: Pick<DynamicLinkService, "handleDynamicLinks">;
}

/**
 * Starts link handling (the launch link, then links while running) once the session knows
 * whether someone is signed in; later calls, such as the home page's, do nothing more.
 */
export function LaunchLinks({ session, links }: LaunchLinksProps) {
  useEffect(() => {
    let started = false;
    const start = () => {
      if (started || session.authStatus === AuthStatus.NOT_DETERMINED) return;
      started = true;
      links
        .handleDynamicLinks(session)
        .catch((e: unknown) =>
          console.log(
            "handling the launch link failed: " + (e instanceof Error ? e.message : String(e)),
          ),
        );
    };
    const stop = session.addListener(start);
    start();
    return stop;
  }, [session, links]);
  return null;
}
