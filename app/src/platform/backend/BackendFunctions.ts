import { isErrorBody, isPlainObject, routes, type FunctionRequest } from "@glimmo/protocol";
import type { Functions } from "../Functions";
import { ServiceError } from "../ServiceError";
import type { BackendOptions } from "./BackendDocumentStore";

export type BackendFunctionsOptions = Pick<BackendOptions, "baseUrl" | "getIdToken" | "fetch">;

/** The callable functions of the bundled server, one JSON POST per call. */
export class BackendFunctions implements Functions {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: BackendFunctionsOptions) {
    this.fetchFn = options.fetch ?? fetch.bind(globalThis);
  }

  async call(region: string, name: string, data: unknown): Promise<unknown> {
    // Encoded, so a name can never reach another route.
    const route = `${routes.functions}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`;
    const token = await this.options.getIdToken();
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const body: FunctionRequest = { data: data ?? null };
    let response: Response;
    try {
      response = await this.fetchFn(
        new URL(route, this.options.baseUrl || globalThis.location?.href),
        { method: "POST", headers, body: JSON.stringify(body) },
      );
    } catch {
      throw new ServiceError("unavailable", "The server cannot be reached. Check your connection.");
    }
    const payload: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      if (isErrorBody(payload)) throw new ServiceError(payload.code, payload.message);
      throw new ServiceError(
        response.status >= 500 ? "unavailable" : "unknown",
        `The server answered ${response.status}.`,
      );
    }
    if (!isPlainObject(payload) || !("result" in payload)) {
      throw new ServiceError("internal", `Function ${name} gave an answer without a result.`);
    }
    return payload.result;
  }
}
