/*
 * Wires real repository, sign-in, session and analytics objects over in-memory adapters and
 * registers them in the shared locator, so login code finds the same instances whether it is
 * handed the services or looks them up. A test steers the result through the returned adapters and
 * holders, waits with settle for promise steps to finish, and calls dispose at the end.
 */
import { vi } from "vitest";
import { locator } from "../locator";
import { LoginModel } from "../models/LoginModel";
import type { GoogleAuthCredential } from "../platform/AuthClient";
import { MemoryAnalytics } from "../platform/memory/MemoryAnalytics";
import { MemoryAuthClient } from "../platform/memory/MemoryAuthClient";
import { MemoryDocumentStore } from "../platform/memory/MemoryDocumentStore";
import { DataRepository } from "../repository/DataRepository";
import { repositoryOver } from "../repository/DataRepository.fixtures";
import { SignIn } from "../repository/SignIn";
import { AnalyticsService } from "../services/AnalyticsService";
import { MessageService } from "../services/MessageService";
import { NavigationService } from "../services/NavigationService";
import type { LoginServices } from "../views/login/LoginPageState";
import { SignInProviders } from "../services/SignInProviders";

/** Real services over memory adapters, registered the way the app registers them. */
export function loginTestServices() {
  const auth = new MemoryAuthClient();
  const store = new MemoryDocumentStore();
  const { repo } = repositoryOver(store);
  const analyticsClient = new MemoryAnalytics();
  const analytics = new AnalyticsService(analyticsClient);
  // A mutable holder rather than a value: the Google stub reads answer at the moment of sign-in,
  // so a test can set it after this function has returned. Until then the stub resolves to null.
  const google = { answer: null as GoogleAuthCredential | null };
  // The Apple stub resolves to null and a server function call rejects, so a test that needs
  // either must supply its own.
  const signIn = new SignIn({
    auth,
    google: { signIn: () => Promise.resolve(google.answer) },
    apple: { signIn: () => Promise.resolve(null) },
    functions: { call: () => Promise.reject(new Error("no functions here")) },
    analytics,
    repository: repo,
    products: { clearQueuedMetadataRequests: () => undefined },
    settings: { deepLinkPrefix: "https://link.example.test", authDomain: "auth.example.test" },
  });
  const session = new LoginModel({
    repository: repo,
    signIn,
    notifications: { scheduleAllBirthdayNotifications: () => Promise.resolve() },
    shareReceiver: { addItemFromExternalShare: () => Promise.resolve() },
    sharedText: { getInitialText: () => Promise.resolve(null) },
  });
  const navigation = new NavigationService();
  const messages = new MessageService();
  // Replaced on this one instance, so nothing is displayed and the returned spy records what would
  // have been shown.
  const shown = vi.spyOn(messages, "show").mockImplementation(() => undefined);
  vi.spyOn(messages, "hide").mockImplementation(() => undefined);

  // The locator is one module-wide object, so it is reset before registering; otherwise an earlier
  // test's services could still be in it.
  locator.reset();
  locator.registerLazySingleton(LoginModel, () => session);
  locator.registerLazySingleton(AnalyticsService, () => analytics);
  locator.registerLazySingleton(DataRepository, () => repo);
  locator.registerLazySingleton(MessageService, () => messages);
  locator.registerLazySingleton(SignIn, () => signIn);
  locator.registerLazySingleton(NavigationService, () => navigation);
  // The ids are read when SignInProviders first loads, and it then keeps a Set copied from them. A
  // test that wants other ids must change them before the first get.
  const providers = { ids: ["password", "google.com", "apple.com"] };
  locator.registerLazySingleton(
    SignInProviders,
    () => new SignInProviders(() => Promise.resolve(providers.ids)),
  );

  const services: LoginServices = {
    session,
    analytics,
    navigation,
    signIn,
    repository: repo,
    messages,
  };
  // The session goes before the repository it was built over.
  const dispose = () => {
    session.dispose();
    repo.dispose();
    locator.reset();
  };
  return { auth, store, repo, analyticsClient, google, providers, services, shown, dispose };
}

export type LoginTestServices = ReturnType<typeof loginTestServices>;

/** Lets pending promise callbacks (sign-in steps, session events) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
