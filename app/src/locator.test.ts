/*
 * Checks the lazy service registry first by itself and then as the app fills it. The first group
 * gives each test a new Locator and keys it with small local classes, covering single builds,
 * cycles, retries and asynchronous loads. The second group runs setupLocator with memory adapters
 * on the shared locator and looks at which services a request builds on its way. Since that
 * locator outlives each test, it has to be reset before setupLocator runs again, or the first
 * repeated key would throw.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  LazyServices,
  Locator,
  holdSessionWorkUntilStarted,
  locator,
  setupLocator,
} from "./locator";
import { GlimmoUser } from "./models/GlimmoUser";
import { LoginModel } from "./models/LoginModel";
import { createMemoryAdapters } from "./platform/memory/memoryAdapters";
import { DataRepository } from "./repository/DataRepository";
import { ProductRepository } from "./repository/ProductRepository";
import { SignIn as SignInService } from "./repository/SignIn";
import { AnalyticsService } from "./services/AnalyticsService";
import { NotificationService } from "./services/NotificationService";
import { RemoteConfigService } from "./services/RemoteConfigService";
import { MessageService } from "./services/MessageService";
import { NavigationService } from "./services/NavigationService";

/**
 * These classes serve as keys by identity, and their names matter too, because the registry's
 * error messages are made from them.
 */
class Store {}
class Analytics {}
class SignIn {
  constructor(
    readonly analytics: Analytics,
    readonly store: Store,
  ) {}
}
class Ping {}
class Pong {}

describe("Locator", () => {
  let registry: Locator;
  beforeEach(() => {
    registry = new Locator();
  });

  it("builds a service on its first request only, and always hands out that instance", () => {
    let built = 0;
    registry.registerLazySingleton(Store, () => {
      built++;
      return new Store();
    });
    // Registering only stores the factory; nothing runs until the first get.
    expect(built).toBe(0);
    const first = registry.get(Store);
    expect(registry.get(Store)).toBe(first);
    expect(built).toBe(1);
  });

  it("lets a factory ask for other services, whatever the registration order", () => {
    const order: string[] = [];
    // SignIn is registered before the two services it needs. That works because the factory looks
    // them up when it runs, not when it is registered.
    registry.registerLazySingleton(SignIn, () => {
      order.push("SignIn");
      return new SignIn(registry.get(Analytics), registry.get(Store));
    });
    registry.registerLazySingleton(Analytics, () => (order.push("Analytics"), new Analytics()));
    registry.registerLazySingleton(Store, () => (order.push("Store"), new Store()));

    const signIn = registry.get(SignIn);
    // SignIn notes itself before its constructor arguments are evaluated, and those run left to
    // right, hence Analytics before Store.
    expect(order).toEqual(["SignIn", "Analytics", "Store"]);
    expect(signIn.store).toBe(registry.get(Store));
  });

  it("reports a cycle among constructors instead of overflowing", () => {
    // The comma expression asks for the other service before constructing its own, so neither
    // constructor is reached.
    registry.registerLazySingleton(Ping, () => (registry.get(Pong), new Ping()));
    registry.registerLazySingleton(Pong, () => (registry.get(Ping), new Pong()));
    // The stack of services being built grows to [Ping, Pong]; the next request for Ping finds it
    // there, and the path from that point plus the repeated key gives the message.
    expect(() => registry.get(Ping)).toThrow(
      "Cycle among service constructors: Ping -> Pong -> Ping",
    );
  });

  it("retries a factory that threw, and names what is missing or registered twice", () => {
    let attempts = 0;
    registry.registerLazySingleton(Store, () => {
      if (++attempts === 1) throw new Error("offline");
      return new Store();
    });
    expect(() => registry.get(Store)).toThrow("offline");
    // An instance is stored only after its factory returns, and the key leaves the building stack
    // even on a throw. The second get therefore runs the factory again instead of reporting a
    // cycle.
    expect(registry.get(Store)).toBeInstanceOf(Store);
    expect(() => registry.get(Analytics)).toThrow("Analytics is not registered");
    expect(() => registry.registerLazySingleton(Store, () => new Store())).toThrow(
      "Store is already registered",
    );
  });

  describe("a service loaded on first use", () => {
    it("loads once for every caller that waits together, then is at hand synchronously", async () => {
      let loads = 0;
      // Assigned when the loader runs, which the compiler cannot see, hence the "!".
      let finish!: (store: Store) => void;
      registry.registerLazySingletonAsync(Store, () => {
        loads++;
        return new Promise<Store>((resolve) => (finish = resolve));
      });
      expect(registry.isPending(Store)).toBe(true);
      // A synchronous get cannot wait, so it throws, and it does not start the load either: the
      // count below stays at 1.
      expect(() => registry.get(Store)).toThrow("Store loads on first use");
      const waiting = [registry.getAsync(Store), registry.getAsync(Store)];
      // getAsync calls the loader in a later microtask. Without this turn, finish would still be
      // unassigned when it is called below.
      await Promise.resolve();
      finish(new Store());
      const [a, b] = await Promise.all(waiting);
      expect(a).toBe(b);
      expect(loads).toBe(1);
      expect(registry.isPending(Store)).toBe(false);
      expect(registry.get(Store)).toBe(a);
    });

    it("forgets a failed load so the next use retries, and builds synchronous services too", async () => {
      let attempts = 0;
      registry.registerLazySingletonAsync(Store, () =>
        ++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(new Store()),
      );
      await expect(registry.getAsync(Store)).rejects.toThrow("offline");
      // The failed promise is dropped but the loader stays registered, so the key counts as
      // pending again.
      expect(registry.isPending(Store)).toBe(true);
      await expect(registry.getAsync(Store)).resolves.toBeInstanceOf(Store);
      registry.registerLazySingleton(Analytics, () => new Analytics());
      await expect(registry.getAsync(Analytics)).resolves.toBe(registry.get(Analytics));
      // A missing key arrives as a rejection, not as a synchronous throw, so callers handle one
      // kind of failure.
      await expect(registry.getAsync(Ping)).rejects.toThrow("Ping is not registered");
      expect(() => registry.registerLazySingleton(Store, () => new Store())).toThrow(
        "Store is already registered",
      );
    });

    it("does not fill a registry that was reset while it loaded", async () => {
      registry.registerLazySingletonAsync(Store, () => Promise.resolve(new Store()));
      const load = registry.getAsync(Store);
      // The load began in generation 0 and reset moves the registry to 1. The caller still gets
      // its Store, but the mismatch keeps it out of the emptied registry.
      registry.reset();
      await load;
      expect(registry.isBuilt(Store)).toBe(false);
      expect(registry.isRegistered(Store)).toBe(false);
    });
  });
});

describe("setupLocator", () => {
  beforeEach(() => locator.reset());

  it("registers the services that the frame and screens take from the registry", () => {
    setupLocator(createMemoryAdapters());
    expect(locator.get(MessageService)).toBeInstanceOf(MessageService);
    expect(locator.get(NavigationService)).toBe(locator.get(NavigationService));
    expect(locator.get(LoginModel).authStatus).toBeDefined();
  });

  it("builds what the sign-in service needs on the way to it, and nothing else", () => {
    setupLocator(createMemoryAdapters());
    locator.get(SignInService);
    // The sign-in factory asks for these two directly. The product queue is passed as a wrapper
    // that looks it up only when clearing, so it stays unloaded.
    for (const built of [AnalyticsService, DataRepository]) {
      expect(locator.isBuilt(built), built.name).toBe(true);
    }
    for (const idle of [LoginModel, NavigationService, NotificationService, RemoteConfigService]) {
      expect(locator.isBuilt(idle), idle.name).toBe(false);
    }
    // signing out before the product queue was ever loaded has nothing to clear
    expect(locator.isPending(LazyServices.products)).toBe(true);
  });

  it("keeps a session built early from scheduling reminders until start-up lets it", async () => {
    // Must come before the reminders are requested, since the wrapper reads the gate at the moment
    // it is called.
    const open = holdSessionWorkUntilStarted();
    setupLocator(createMemoryAdapters());
    // The spy sits on the prototype because no NotificationService exists yet; the wrapper gets it
    // from the registry only after the gate opens.
    const schedule = vi
      .spyOn(NotificationService.prototype, "scheduleAllBirthdayNotifications")
      .mockResolvedValue(undefined);
    const user = new GlimmoUser("Ann", undefined);
    // Kept rather than awaited, as it cannot settle before open() is called.
    const done = locator
      .get(LoginModel)
      .notifications.scheduleAllBirthdayNotifications(user, false);
    // A timer turn lets all queued microtasks finish, so the check below proves the call is held
    // and not just late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(schedule).not.toHaveBeenCalled();
    open();
    await done;
    expect(schedule).toHaveBeenCalledWith(user, false);
    schedule.mockRestore();
  });

  it("loads share intake and the product queue it hands new items to on first use", async () => {
    setupLocator(createMemoryAdapters());
    const receiver = await locator.getAsync(LazyServices.shareReceiver);
    expect(receiver).toBe(locator.get(LazyServices.shareReceiver));
    // This synchronous get would throw if loading share intake had not loaded the products as
    // well.
    expect(locator.get(LazyServices.products)).toBeInstanceOf(ProductRepository);
    // Built because the product queue's loader passes it to the constructor.
    expect(locator.isBuilt(RemoteConfigService)).toBe(true);
  });
});
