// Shared set-up of the media-room tests: the room harness bundled from the client's own modules,
// a gateway client that asks for room tokens as the client does, and the browser flags that let
// two contexts of one browser link their peer connections over this machine's own addresses.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { build } from "esbuild";
import { GATEWAY_PATH } from "../../devserver/gateway/protocol";
import { WsTestClient } from "../../devserver/testing/wsClient";
import config, { E2E_PORT } from "../../playwright.config";
import { type Account, tokenFor } from "../accounts";
import { fakeMicrophone } from "../audio/fixture";

const HERE = dirname(fileURLToPath(import.meta.url));
export const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

/** A fake microphone that speaks, and host candidates on this machine's addresses, loopback included. */
export function peerLaunchOptions(segments: [number, number][], seconds: number, noise: number) {
  const base = fakeMicrophone(segments, seconds, noise);
  return {
    ...base,
    args: [
      ...base.args,
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  };
}

let bundle: Promise<string> | null = null;

function harnessBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(HERE, "roomHarness.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** A page of the client's origin (with the server's runtime configuration) holding the harness. */
export async function openRoomHarness(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const js = await harnessBundle();
  await page.route("**/__room-harness.js", (r) => r.fulfill({ body: js, contentType: "text/javascript" }));
  await page.goto("/privacy");
  await page.addScriptTag({ url: "/__room-harness.js", type: "module" });
  await page.waitForFunction(() => "roomHarness" in window);
  return { page, errors };
}

/** Signs in over the gateway and joins a voice channel; gives the grant and the gateway client. */
export async function voiceGrant(request: APIRequestContext, user: Account, channelId: number) {
  const token = await tokenFor(request, user);
  const gateway = await WsTestClient.signIn(`ws://127.0.0.1:${E2E_PORT}${GATEWAY_PATH}`, { token });
  const id = gateway.send("voice_join", { channel_id: channelId });
  const frame = await gateway.next((f) => f.id === id && f.type === "voice_token");
  const grant = frame.payload as { token: string; url: string };
  return { gateway, token: grant.token, url: `ws://127.0.0.1:${E2E_PORT}${grant.url}` };
}

export { config };
