export {
  AuthService,
  type AccountInfo,
  type Session,
  type SignInOutcome,
  type VerifiedCaller,
} from "./AuthService";
export type { AccountStore } from "./AccountStore";
export { SqliteAccountStore } from "./SqliteAccountStore";
export { authRoutes, type AuthRoutesOptions } from "./routes";
export { appleFunctions } from "./appleFunctions";
export {
  authSettings,
  readAuthSettings,
  createAuthService,
  appleFunctionsFromSettings,
} from "./authSettings";
