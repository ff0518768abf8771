import type { Preferences } from "./platform/Preferences";
import type { Splash } from "./platform/Splash";
import { ThemeModeManager } from "./theme/ThemeModeManager";
import { MessageService } from "./services/MessageService";
import { NavigationService } from "./services/NavigationService";

/** A key that stands for an interface (a port) rather than a class. */
export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly description: string) {}
}

// Classes are keys by identity; parameters are never[] so classes with any constructor fit.
export type ServiceKey<T> = (abstract new (...args: never[]) => T) | ServiceToken<T>;

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.description : key.name || "(anonymous class)";
}

/** The process-wide service registry: one lazily built instance per key. */
export class Locator {
  private readonly factories = new Map<ServiceKey<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();
  private readonly building: ServiceKey<unknown>[] = [];

  /** Registers a factory that runs on the first `get` of the key; later gets return its result. */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    if (this.factories.has(key)) {
      throw new Error(`${keyName(key)} is already registered`);
    }
    this.factories.set(key, factory);
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.factories.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) {
      throw new Error(`${keyName(key)} is not registered; call setupLocator() first`);
    }
    if (this.building.includes(key)) {
      const cycle = [...this.building.slice(this.building.indexOf(key)), key].map(keyName);
      throw new Error(`Cycle among service constructors: ${cycle.join(" -> ")}`);
    }
    this.building.push(key);
    try {
      const instance = factory();
      this.instances.set(key, instance);
      return instance as T;
    } finally {
      this.building.pop();
    }
  }

  /** Forgets every registration and instance; for tests. */
  reset(): void {
    this.factories.clear();
    this.instances.clear();
    this.building.length = 0;
  }
}

export const locator = new Locator();

// Ports are interfaces, so the registry keys them with tokens.
export const Ports = {
  splash: new ServiceToken<Splash>("Splash"),
};

/** The adapters chosen at start-up for the platform the app runs on. */
export interface PlatformAdapters {
  splash: Splash;
  preferences: Preferences;
}

/** Registers every service, in this order, as a lazy singleton. */
export function setupLocator(platform: PlatformAdapters): void {
  locator.registerLazySingleton(Ports.splash, () => platform.splash);

  // 1-6: LoginModel, ItemModel, AnalyticsService, DataRepository, ProductRepository,
  //      RemoteConfigService: registered here once they exist.
  locator.registerLazySingleton(MessageService, () => new MessageService());
  // 8-10: ShareReceiverService, SignIn, DynamicLinkService.
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  // The theme-mode holder is the frame's, not one of the twelve services.
  locator.registerLazySingleton(ThemeModeManager, () => new ThemeModeManager(platform.preferences));
  // 12: NotificationService.
}
