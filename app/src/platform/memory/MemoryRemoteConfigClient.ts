import { RemoteConfigBase, remoteValuesFrom, type RemoteConfigValue } from "../RemoteConfigClient";
import { ServiceError } from "../ServiceError";

/** The remote side in memory: what an operator set, and whether it can be reached. */
export class MemoryRemoteConfigServer {
  values: Record<string, RemoteConfigValue> = {};
  /** When set, fetches fail as if there were no network. */
  offline = false;
  /** How long an answer takes. */
  delayMillis = 0;
  fetchCount = 0;
}

/** What survives a restart of the app; hand the same object to the next instance. */
export interface MemoryRemoteConfigSaved {
  active?: Record<string, string>;
  lastFetchAt?: number | null;
}

export class MemoryRemoteConfigClient extends RemoteConfigBase {
  constructor(
    private readonly server: MemoryRemoteConfigServer = new MemoryRemoteConfigServer(),
    private readonly saved: MemoryRemoteConfigSaved = {},
    now: () => number = Date.now,
  ) {
    super({ ...(saved.active ?? {}) }, saved.lastFetchAt ?? null, now);
  }

  protected fetchRemote(timeoutMillis: number): Promise<Record<string, string>> {
    this.server.fetchCount++;
    return new Promise((resolve, reject) => {
      const timeout = setTimeout(
        () => reject(new ServiceError("deadline-exceeded", "Fetching remote values timed out.")),
        timeoutMillis,
      );
      setTimeout(() => {
        clearTimeout(timeout);
        if (this.server.offline) {
          reject(
            new ServiceError("unavailable", "The remote configuration service is unreachable."),
          );
        } else {
          resolve(remoteValuesFrom(this.server.values));
        }
      }, this.server.delayMillis);
    });
  }

  protected persist(): void {
    this.saved.active = { ...this.active };
    this.saved.lastFetchAt = this.lastFetchAt;
  }
}
