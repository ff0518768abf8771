/** Where the session stands with the sign-in service. */
export enum AuthStatus {
  /** No answer from the sign-in service yet. */
  NOT_DETERMINED = "NOT_DETERMINED",
  NOT_LOGGED_IN = "NOT_LOGGED_IN",
  LOGGED_IN = "LOGGED_IN",
}
