import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Context } from "hono";
import { STAND_IN_MEDIA_ROOM } from "../../web/voice/room/standIn/relayProtocol.js";
import { contentSecurityPolicy } from "../contentPolicy.js";

/**
 * What the stand-in server adds to the client's own `/config.js`: this server has no media
 * server, so its pages run voice rooms on the media-room stand-in. Everything else the file sets
 * stays as the built (or edited) file has it.
 */
export const STAND_IN_CONFIG_LINE = `// Added by the Ilvaren stand-in server: voice rooms use its media-room stand-in.\nwindow.__ILVAREN__ = Object.assign(window.__ILVAREN__ || {}, ${JSON.stringify({ mediaRoom: STAND_IN_MEDIA_ROOM })});\n`;

export function serveStandInConfig(clientDir: string, options: { policyReportPath?: string } = {}) {
  return async (c: Context) => {
    const own = await readFile(join(clientDir, "config.js"), "utf8").catch(() => "");
    return c.body(`${own}${own.endsWith("\n") || own === "" ? "" : "\n"}${STAND_IN_CONFIG_LINE}`, 200, {
      "Content-Type": "text/javascript; charset=utf-8",
      "Content-Security-Policy": contentSecurityPolicy(c.req.header("host"), options.policyReportPath),
      "Cache-Control": "no-cache",
    });
  };
}
