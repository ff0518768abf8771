/*
 * Runs the `Functions` contract against `MemoryFunctions`, registering the contract's functions on
 * a new instance at every deploy so that no registration outlives its test.
 */
import { functionsContract } from "./Functions.contract";
import { MemoryFunctions } from "./memory/MemoryFunctions";
import { ServiceError } from "./ServiceError";

functionsContract("MemoryFunctions", {
  deploy: (deployed) => {
    const functions = new MemoryFunctions();
    for (const f of deployed) functions.register(f.region, f.name, (data) => f.run(data));
    return Promise.resolve({ functions, cleanup: () => Promise.resolve() });
  },
  refusal: (code, message) => new ServiceError(code, message),
});
