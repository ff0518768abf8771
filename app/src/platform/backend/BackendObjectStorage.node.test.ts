// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { composeServer, readCoreSettings } from "@glimmo/server";
import { objectStorageContract } from "../ObjectStorage.contract";
import { MemorySecureStore } from "../memory/MemorySecureStore";
import { BackendAuthClient } from "./BackendAuthClient";
import { BackendDocumentStore } from "./BackendDocumentStore";
import { BackendObjectStorage } from "./BackendObjectStorage";

// Runs the shared storage contract over real HTTP, with a signed-in user and a server whose data
// lives in a temporary directory of its own.
objectStorageContract("bundled server", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-storage-"));
  const server = await composeServer({
    ...readCoreSettings({}),
    dataDir,
    appDir: path.join(dataDir, "no-app"),
    publicUrl: "http://127.0.0.1",
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening, and the
  // clients must be built after this.
  const baseUrl = await server.app.listen({ port: 0, host: "127.0.0.1" });
  const auth = new BackendAuthClient({ baseUrl, store: new MemorySecureStore() });
  const { user } = await auth.createUserWithEmailAndPassword("photos@example.com", "secret1");
  const getIdToken = () => auth.getIdToken();
  const store = new BackendDocumentStore({ baseUrl, getIdToken });
  // The user's folder is named by this document's id, not by the auth uid, so the document has to
  // exist first.
  const me = await store.add("users", { authId: user.uid, name: "Photo" });
  return {
    storage: new BackendObjectStorage({ baseUrl, getIdToken }),
    ownFolder: `uploads/${me.id}`,
    async read(url) {
      const res = await fetch(url);
      return {
        status: res.status,
        type: res.headers.get("content-type"),
        bytes: new Uint8Array(await res.arrayBuffer()),
      };
    },
    // The clients stop before their server, and the directory goes last because the server works
    // in it until closed.
    async cleanup() {
      auth.dispose();
      store.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
