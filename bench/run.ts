// `npm run bench`: every benchmark, measured side by side in one run; prints, never fails on time.
import { benchDocumentStore } from "./docstore";

await benchDocumentStore();
process.exit(0);
