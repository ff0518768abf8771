/**
 * Callable server functions, addressed by region and deployed name from the protocol's table.
 * A failure is a `ServiceError` carrying the code the server answered with.
 */
export interface Functions {
  call(region: string, name: string, data: unknown): Promise<unknown>;
}
