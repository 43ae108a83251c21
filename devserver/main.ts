import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import { createApp } from "./app.js";

const DEFAULT_PORT = 5180;
const HOST = "127.0.0.1";

const port = Number(process.env.PORT ?? DEFAULT_PORT);
const testControl = process.argv.includes("--test") || process.env.ILVAREN_TEST_CONTROL === "1";
const clientDir = process.env.ILVAREN_CLIENT_DIR ?? fileURLToPath(new URL("../dist/web", import.meta.url));

const app = createApp({ clientDir, testControl });
const server = serve({ fetch: app.fetch, hostname: HOST, port }, (info) => {
  console.log(`Ilvaren stand-in server at http://${HOST}:${info.port}/`);
  if (testControl) console.log("test control is on");
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close();
    process.exit(0);
  });
}
