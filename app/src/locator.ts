import { ItemModel } from "./models/ItemModel";
import {
  LoginModel,
  type BirthdayReminders,
  type ExternalShareReceiver,
} from "./models/LoginModel";
import type { PlatformAdapters } from "./platform/adapters";
import type { Launcher } from "./platform/Launcher";
import type { Splash } from "./platform/Splash";
import { DataRepository } from "./repository/DataRepository";
import type { ProductRepository } from "./repository/ProductRepository";
import { SignIn, type MetadataQueue } from "./repository/SignIn";
import { AnalyticsService } from "./services/AnalyticsService";
import { DynamicLinkService } from "./services/DynamicLinkService";
import { NotificationService } from "./services/NotificationService";
import { RemoteConfigService } from "./services/RemoteConfigService";
import type { ShareReceiverService } from "./services/ShareReceiverService";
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
  private readonly loaders = new Map<ServiceKey<unknown>, () => Promise<unknown>>();
  private readonly loading = new Map<ServiceKey<unknown>, Promise<unknown>>();
  // a load that settles after reset() must not fill the emptied registry
  private generation = 0;

  /** Registers a factory that runs on the first `get` of the key; later gets return its result. */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    if (this.isRegistered(key)) {
      throw new Error(`${keyName(key)} is already registered`);
    }
    this.factories.set(key, factory);
  }

  /**
   * Registers a loader for a service whose code is fetched on first use: `getAsync` awaits it,
   * and `get` returns it once it is loaded. A failed load is forgotten, so the next use retries.
   */
  registerLazySingletonAsync<T>(key: ServiceKey<T>, loader: () => Promise<T>): void {
    if (this.isRegistered(key)) {
      throw new Error(`${keyName(key)} is already registered`);
    }
    this.loaders.set(key, loader);
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.factories.has(key) || this.loaders.has(key);
  }

  /** Whether the key's service loads asynchronously and is not loaded yet. */
  isPending(key: ServiceKey<unknown>): boolean {
    return this.loaders.has(key) && !this.instances.has(key);
  }

  /** The key's instance, loading it first if it is registered with a loader. */
  getAsync<T>(key: ServiceKey<T>): Promise<T> {
    if (this.instances.has(key)) return Promise.resolve(this.instances.get(key) as T);
    const loader = this.loaders.get(key) as (() => Promise<T>) | undefined;
    if (!loader) {
      try {
        return Promise.resolve(this.get(key));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    const pending = this.loading.get(key) as Promise<T> | undefined;
    if (pending) return pending;
    const generation = this.generation;
    const load = Promise.resolve()
      .then(loader)
      .then(
        (instance) => {
          if (generation === this.generation) {
            this.instances.set(key, instance);
            this.loading.delete(key);
          }
          return instance;
        },
        (e: unknown) => {
          if (generation === this.generation) this.loading.delete(key);
          throw e;
        },
      );
    this.loading.set(key, load);
    return load;
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    if (this.loaders.has(key)) {
      throw new Error(`${keyName(key)} loads on first use; await locator.getAsync() for it`);
    }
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
    this.loaders.clear();
    this.loading.clear();
    this.generation++;
  }
}

export const locator = new Locator();

// Ports are interfaces, so the registry keys them with tokens.
export const Ports = {
  platform: new ServiceToken<PlatformAdapters>("PlatformAdapters"),
  splash: new ServiceToken<Splash>("Splash"),
  launcher: new ServiceToken<Launcher>("Launcher"),
};

// Services the first screen does not use: their code is fetched when something first asks.
export const LazyServices = {
  products: new ServiceToken<ProductRepository>("ProductRepository"),
  shareReceiver: new ServiceToken<ShareReceiverService>("ShareReceiverService"),
};

// Open unless start-up holds it: the session model may be built before start-up's steps are done.
let startUpDone: Promise<void> = Promise.resolve();

/**
 * Holds what the session model hands on after a sign-in (reminders, shared text) until the
 * returned function is called, so the session can be restored beside start-up's remote values and
 * notification set-up without scheduling before either is in place.
 */
export function holdSessionWorkUntilStarted(): () => void {
  let open!: () => void;
  startUpDone = new Promise<void>((resolve) => (open = resolve));
  return open;
}

// Open unless start-up holds it, as above.
let firstScreenDrawn: Promise<void> = Promise.resolve();

/**
 * Holds the loads of a sign-in that only later screens need until the returned function is
 * called, so a returning person's first screen is drawn without waiting for their work.
 */
export function holdLaterLoadsUntilDrawn(): () => void {
  let open!: () => void;
  firstScreenDrawn = new Promise<void>((resolve) => (open = resolve));
  return open;
}

const afterFirstScreen = (work: () => void) => void firstScreenDrawn.then(work);

/** Runs `work` in the first idle moment after the first screen is painted (at most 2 s later). */
export function idleAfterFirstScreen(work: () => void): void {
  afterFirstScreen(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 0);
  });
}

/** Hands shared text to share intake, loading it first. */
const shareReceiverOnFirstUse: ExternalShareReceiver = {
  addItemFromExternalShare: async (model, text) => {
    await startUpDone;
    const receiver = await locator.getAsync(LazyServices.shareReceiver);
    return receiver.addItemFromExternalShare(model, text);
  },
};

/** The device's reminders, rebuilt once start-up has set up notifications. */
const remindersAfterStartUp: BirthdayReminders = {
  scheduleAllBirthdayNotifications: async (user, force) => {
    await startUpDone;
    return locator.get(NotificationService).scheduleAllBirthdayNotifications(user, force);
  },
};

/** The metadata queue as sign-out sees it: a queue not loaded yet holds nothing to clear. */
const productQueueIfLoaded: MetadataQueue = {
  clearQueuedMetadataRequests: () => {
    if (!locator.isPending(LazyServices.products)) {
      locator.get(LazyServices.products).clearQueuedMetadataRequests();
    }
  },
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
        notifications: remindersAfterStartUp,
        shareReceiver: shareReceiverOnFirstUse,
        sharedText: platform.shares,
        sessionValues: platform.session,
        afterFirstScreen,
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
  locator.registerLazySingletonAsync(LazyServices.products, async () => {
    const { ProductRepository } = await import("./repository/ProductRepository");
    return new ProductRepository(
      platform.functions,
      locator.get(RemoteConfigService),
      locator.get(DataRepository),
      locator.get(AnalyticsService),
    );
  });
  locator.registerLazySingleton(
    RemoteConfigService,
    () => new RemoteConfigService(platform.remoteConfig),
  );
  locator.registerLazySingleton(MessageService, () => new MessageService());
  locator.registerLazySingletonAsync(LazyServices.shareReceiver, async () => {
    const [{ ShareReceiverService }, products] = await Promise.all([
      import("./services/ShareReceiverService"),
      locator.getAsync(LazyServices.products),
    ]);
    return new ShareReceiverService({
      analytics: locator.get(AnalyticsService),
      repository: locator.get(DataRepository),
      products,
    });
  });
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
        products: productQueueIfLoaded,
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
