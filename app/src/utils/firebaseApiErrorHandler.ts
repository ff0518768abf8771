import { OFFLINE_MESSAGE } from "../platform/DocumentStore";
import { isServiceError } from "../platform/ServiceError";

/** Where the message goes: `MessageService` has this shape. */
export interface MessageSink {
  show(text: string, options?: { action?: { label: string; onPressed: () => void } }): void;
}

const PROGRAMMING_ERRORS = [
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
  EvalError,
  URIError,
];

/** `DOMException` is not an `Error` in every runtime, so errors are told apart by name. */
function nameOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

function isTimeout(error: unknown): boolean {
  return nameOf(error) === "TimeoutError";
}

/** `fetch` and sockets report an unreachable server as a `TypeError` with one of these texts. */
function isConnectionFailure(error: unknown): boolean {
  if (nameOf(error) === "NetworkError") return true;
  return (
    error instanceof TypeError &&
    /failed to fetch|fetch failed|networkerror|network request failed|load failed/i.test(
      error.message,
    )
  );
}

/** Turns an error of a backend call into one short sentence shown at the bottom of the screen. */
export function firebaseApiErrorHandler(error: unknown, messages: MessageSink): void {
  console.log("handling firebase api error: " + String(error));
  if (isServiceError(error)) {
    if (error.code === "too-many-requests") {
      messages.show("rate limit reached. please try again later");
    } else if (error.code === "permission-denied") {
      messages.show("You do not have permission to complete this action");
    } else if (error.code === "unavailable" && error.message === OFFLINE_MESSAGE) {
      // What cannot wait for the network says so plainly.
      messages.show(OFFLINE_MESSAGE);
    } else {
      console.log(`${error.message} ${error.code} ${error.name}`);
      messages.show(`an unexpected error occurred (${error.code})\nplease try again later`);
    }
  } else if (isTimeout(error)) {
    messages.show("request timed out. please try again later");
  } else if (isConnectionFailure(error)) {
    messages.show("unable to connect to the servers. please try again later");
  } else {
    const programming = PROGRAMMING_ERRORS.some((kind) => error instanceof kind);
    console.log(
      (programming ? "api error not handled: " : "api exception not handled: ") + String(error),
    );
    messages.show("An unexpected error occurred");
  }
}
