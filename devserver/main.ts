/*
 * Starts the development server from environment variables and command-line flags, then prints how
 * to reach and use it. The port is checked first; after that the server starts, its state becomes
 * ready and the gateway is attached, in that order. The banner is gathered in one list and printed
 * in one go, and only then does the outbox listener begin to print letters. SIGINT and SIGTERM
 * close the gateway before the server.
 */
import { fileURLToPath } from "node:url";
import { configFromEnv } from "./config.js";
import { attachGateway } from "./gateway.js";
import { DEMO_INVITES, DEMO_USERS, type DemoAccount, NORTHWIND_OWNER } from "./seed.js";
import { startDevServer } from "./server.js";

const DEFAULT_PORT = 5180;
const HOST = "127.0.0.1";

const port = Number(process.env.PORT ?? DEFAULT_PORT);
const testControl = process.argv.includes("--test") || process.env.ILVAREN_TEST_CONTROL === "1";
/**
 * The default is resolved from this module's own location, so it doesn't depend on the working
 * directory.
 */
const clientDir = process.env.ILVAREN_CLIENT_DIR ?? fileURLToPath(new URL("../dist/web", import.meta.url));
const variant = process.argv.includes("--empty") || process.env.ILVAREN_SEED === "empty" ? "empty" : "demo";

// Text that is no number becomes NaN, which fails the integer test, as does a fraction such as
// 80.5. The message quotes the raw variable.
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}

async function start() {
  try {
    return await startDevServer({
      clientDir,
      testControl,
      hostname: HOST,
      port,
      config: configFromEnv(process.env),
      variant,
    });
  } catch (error) {
    // Just the busy port gets a friendly message; another error is rethrown and ends the process
    // through the top-level await.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.error(
      `Port ${port} on ${HOST} is already in use (another Ilvaren stand-in, or another program).\n` +
        `Stop that program, or start on another port: PORT=${port + 10} npm start`,
    );
    process.exit(1);
  }
}

const running = await start();
await running.state.ready();
const gateway = attachGateway(running.server, running.state);

const { edition } = running.state.config;
const lines = [
  `Ilvaren stand-in server at ${running.url}`,
  `Edition: ${edition}${edition === "red" ? " (end-to-end encryption on)" : " (no end-to-end encryption)"}; set ILVAREN_EDITION to change it`,
];
if (variant === "empty") {
  lines.push("No accounts yet: the first visitor sets the server up.");
} else {
  lines.push("Demo accounts (e-mail / password):");
  for (const a of Object.values(DEMO_USERS) as DemoAccount[]) {
    lines.push(`  ${a.email.padEnd(22)} ${a.password.padEnd(17)} ${a.username}: ${a.note}`);
  }
  // Takes the first account with a TOTP second factor; without one the hint is left out.
  const withAuthenticator = (Object.values(DEMO_USERS) as DemoAccount[]).find(
    (a) => a.secondFactor === "totp",
  );
  if (withAuthenticator)
    lines.push(
      `Authenticator code for ${withAuthenticator.email}: run \`npm run totp\` (or add the secret to an app).`,
    );
  lines.push(
    `  ${NORTHWIND_OWNER.email.padEnd(22)} ${NORTHWIND_OWNER.password.padEnd(17)} ${NORTHWIND_OWNER.username}: ${NORTHWIND_OWNER.note}`,
  );
  lines.push(`Invite codes: ${DEMO_INVITES.hq} (Ilvaren HQ), ${DEMO_INVITES.side} (Side Project)`);
  lines.push("E-mailed codes are printed below as they are sent.");
}
if (!running.state.config.loginV2) lines.push("Sign-in version 2 is OFF: passwords are sent in the clear.");
if (testControl) lines.push(`Test control is on under ${running.url}__test/`);
console.log(lines.join("\n"));

// Nothing is really mailed; the letters show here.
running.state.outbox.listen((m) => {
  console.log(`[mail] to ${m.to}: ${m.subject}${m.code ? ` (code ${m.code})` : ""}`);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // The exit sits in finally, so a close that rejects can't keep the process alive.
    void gateway
      .close()
      .then(() => running.close())
      .finally(() => process.exit(0));
  });
}
