import type { Functions } from "../Functions";
import { ServiceError } from "../ServiceError";

export type FunctionHandler = (data: unknown) => unknown;

/** Callable functions served in process by handlers that tests register. */
export class MemoryFunctions implements Functions {
  private readonly handlers = new Map<string, FunctionHandler>();

  register(region: string, name: string, handler: FunctionHandler): void {
    this.handlers.set(`${region}/${name}`, handler);
  }

  async call(region: string, name: string, data: unknown): Promise<unknown> {
    const handler = this.handlers.get(`${region}/${name}`);
    if (!handler) throw new ServiceError("not-found", `No function ${name} in ${region}.`);
    // Through JSON, as over the wire, so a handler never shares objects with its caller.
    const sent: unknown = JSON.parse(JSON.stringify(data ?? null));
    try {
      const result = await handler(sent);
      return result === undefined ? null : (JSON.parse(JSON.stringify(result)) as unknown);
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      throw new ServiceError("internal", e instanceof Error ? e.message : String(e));
    }
  }
}
