import { httpRoutes, isPlainObject, type FunctionRequest } from "@glimmo/protocol";
import type { Functions } from "../Functions";
import { ServiceError } from "../ServiceError";
import type { BackendOptions } from "./BackendDocumentStore";
import { requestServer } from "./serverRequest";

export type BackendFunctionsOptions = Pick<BackendOptions, "baseUrl" | "getIdToken" | "fetch">;

/** The callable functions of the bundled server, one JSON POST per call. */
export class BackendFunctions implements Functions {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: BackendFunctionsOptions) {
    this.fetchFn = options.fetch ?? fetch.bind(globalThis);
  }

  async call(region: string, name: string, data: unknown): Promise<unknown> {
    // encoded by the route builder, so a name can never reach another route
    const route = httpRoutes.callable(region, name);
    const body: FunctionRequest = { data: data ?? null };
    const payload = await requestServer({
      baseUrl: this.options.baseUrl,
      route,
      idToken: await this.options.getIdToken(),
      json: body,
      fetch: this.fetchFn,
    });
    if (!isPlainObject(payload) || !("result" in payload)) {
      throw new ServiceError("internal", `Function ${name} gave an answer without a result.`);
    }
    return payload.result;
  }
}
