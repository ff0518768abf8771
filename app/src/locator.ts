import { ItemModel } from "./models/ItemModel";
import { LoginModel } from "./models/LoginModel";
import type { PlatformAdapters } from "./platform/adapters";
import type { Launcher } from "./platform/Launcher";
import type { Splash } from "./platform/Splash";
import { DataRepository } from "./repository/DataRepository";
import { ProductRepository } from "./repository/ProductRepository";
import { SignIn } from "./repository/SignIn";
import { AnalyticsService } from "./services/AnalyticsService";
import { DynamicLinkService } from "./services/DynamicLinkService";
import { NotificationService } from "./services/NotificationService";
import { RemoteConfigService } from "./services/RemoteConfigService";
import { ShareReceiverService } from "./services/ShareReceiverService";
import { configureLinkHelper } from "./utils/linkhelper";
import { ThemeModeManager } from "./theme/ThemeModeManager";
import { MessageService } from "./services/MessageService";
import { NavigationService } from "./services/NavigationService";
import { isAddressRoute } from "./router";
import { buildSettings } from "./config/buildSettings";
import { serverSignInProviders } from "./platform/backend/serverSignInProviders";
import { SignInProviders } from "./services/SignInProviders";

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

  /** Whether the key's instance has been built already. */
  isBuilt(key: ServiceKey<unknown>): boolean {
    return this.instances.has(key);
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
  platform: new ServiceToken<PlatformAdapters>("PlatformAdapters"),
  splash: new ServiceToken<Splash>("Splash"),
  launcher: new ServiceToken<Launcher>("Launcher"),
};

/** Registers every service, in this order, as a lazy singleton. */
export function setupLocator(platform: PlatformAdapters): void {
  locator.registerLazySingleton(Ports.platform, () => platform);
  locator.registerLazySingleton(Ports.splash, () => platform.splash);
  locator.registerLazySingleton(Ports.launcher, () => platform.launcher);

  locator.registerLazySingleton(
    LoginModel,
    () =>
      new LoginModel({
        repository: locator.get(DataRepository),
        signIn: locator.get(SignIn),
        notifications: locator.get(NotificationService),
        shareReceiver: locator.get(ShareReceiverService),
        sharedText: platform.shares,
        sessionValues: platform.session,
      }),
  );
  locator.registerLazySingleton(ItemModel, () => new ItemModel());
  locator.registerLazySingleton(AnalyticsService, () => new AnalyticsService(platform.analytics));
  locator.registerLazySingleton(
    DataRepository,
    () =>
      new DataRepository({
        store: platform.documents,
        functions: platform.functions,
        storage: platform.storage,
      }),
  );
  locator.registerLazySingleton(
    ProductRepository,
    () =>
      new ProductRepository(
        platform.functions,
        locator.get(RemoteConfigService),
        locator.get(DataRepository),
        locator.get(AnalyticsService),
      ),
  );
  locator.registerLazySingleton(
    RemoteConfigService,
    () => new RemoteConfigService(platform.remoteConfig),
  );
  locator.registerLazySingleton(MessageService, () => new MessageService());
  locator.registerLazySingleton(
    ShareReceiverService,
    () =>
      new ShareReceiverService({
        analytics: locator.get(AnalyticsService),
        repository: locator.get(DataRepository),
        products: locator.get(ProductRepository),
      }),
  );
  locator.registerLazySingleton(
    SignIn,
    () =>
      new SignIn({
        auth: platform.auth,
        google: platform.google,
        apple: platform.apple,
        functions: platform.functions,
        analytics: locator.get(AnalyticsService),
        repository: locator.get(DataRepository),
        products: locator.get(ProductRepository),
      }),
  );
  locator.registerLazySingleton(
    SignInProviders,
    () => new SignInProviders(serverSignInProviders(buildSettings.apiBaseUrl)),
  );
  locator.registerLazySingleton(
    DynamicLinkService,
    () =>
      new DynamicLinkService({
        messages: locator.get(MessageService),
        navigation: locator.get(NavigationService),
        signIn: locator.get(SignIn),
        repository: locator.get(DataRepository),
        links: platform.links,
        isScreenAddress: isAddressRoute,
      }),
  );
  locator.registerLazySingleton(NavigationService, () => {
    const navigation = new NavigationService();
    navigation.setProfileCollaborators({
      session: () => locator.get(LoginModel),
      repository: () => locator.get(DataRepository),
      analytics: () => locator.get(AnalyticsService),
    });
    return navigation;
  });
  locator.registerLazySingleton(
    NotificationService,
    () =>
      new NotificationService({
        notifications: platform.notifications,
        messaging: platform.messaging,
        repository: locator.get(DataRepository),
        launcher: platform.launcher,
      }),
  );

  // The theme-mode holder is the frame's, not one of the twelve services.
  locator.registerLazySingleton(ThemeModeManager, () => new ThemeModeManager(platform.preferences));

  configureLinkHelper({
    remoteConfig: () => locator.get(RemoteConfigService),
    analytics: () => locator.get(AnalyticsService),
    httpClient: platform.http,
    linkService: () => platform.links,
    launcher: () => platform.launcher,
  });
}
