import { ServiceError } from "../ServiceError";

/**
 * Loads a provider's sign-in script once and answers the API it installs. A failed load is
 * forgotten, so the next press tries again (e.g. once the connection is back).
 */
export function scriptLoader<T>(src: string, api: () => T | undefined, provider: string) {
  let loading: Promise<T> | null = null;
  return (): Promise<T> => {
    loading ??= new Promise<T>((resolve, reject) => {
      const ready = api();
      if (ready) return resolve(ready);
      const script = document.createElement("script");
      script.src = src;
      script.async = true;
      script.onload = () => {
        const loaded = api();
        if (loaded) resolve(loaded);
        else reject(new Error("the script installed nothing"));
      };
      script.onerror = () => reject(new Error("script failed"));
      document.head.appendChild(script);
    }).catch(() => {
      loading = null;
      throw new ServiceError(
        "unavailable",
        `${provider} sign-in could not be loaded. Check your connection.`,
      );
    });
    return loading;
  };
}
