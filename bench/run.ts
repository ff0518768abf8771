// `npm run bench`: every benchmark, measured side by side in one run; prints, never fails on time.
import { benchDocumentStore } from "./docstore";
import { benchEngines } from "./engines";
import { benchFirstScreen } from "./firstscreen";
import { benchJourneys } from "./journeys";
import { benchProductData } from "./productdata";
import { benchProfilePage } from "./profile";
import { benchSignIn } from "./signin";

await benchDocumentStore();
await benchEngines();
await benchSignIn();
await benchProductData();
await benchFirstScreen();
await benchProfilePage();
await benchJourneys();
process.exit(0);
