// Worker entry: the writer is TypeScript, so the worker loads it through tsx like the server.
import { register } from "tsx/esm/api";

register();
await import("./sqliteWriterThread.ts");
