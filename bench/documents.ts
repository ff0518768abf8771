// The document-store benchmark alone: `npx tsx bench/documents.ts`; `BENCH_ROWS=create,update`
// measures only those rows of the document API.
import { benchDocumentStore } from "./docstore";

await benchDocumentStore();
process.exit(0);
