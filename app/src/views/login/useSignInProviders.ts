import { useEffect, useState } from "react";
import type { SignInProviders } from "../../services/SignInProviders";

/**
 * Which provider buttons to show: none until the server has answered, so a switched-off
 * provider never flashes up; if it cannot be asked, none (signing in needs it anyway).
 */
export function useSignInProviders(providers: SignInProviders): ReadonlySet<string> {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let open = true;
    providers.get().then(
      (known) => open && setIds(known),
      (e: unknown) =>
        console.log(
          "could not learn the sign-in providers: " + (e instanceof Error ? e.message : String(e)),
        ),
    );
    return () => {
      open = false;
    };
  }, [providers]);
  return ids;
}
