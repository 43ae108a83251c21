import type { Context } from "hono";
import { STAND_IN_MEDIA_ROOM } from "../../web/voice/room/standIn/relayProtocol.js";
import { contentSecurityPolicy } from "../contentPolicy.js";

/**
 * The runtime configuration the stand-in server serves in place of the client's own `/config.js`:
 * this server has no media server, so its pages run voice rooms on the media-room stand-in.
 */
export const STAND_IN_CONFIG = `// Served by the Ilvaren stand-in server: voice rooms use its media-room stand-in.\nwindow.__ILVAREN__ = ${JSON.stringify({ mediaRoom: STAND_IN_MEDIA_ROOM })};\n`;

export function serveStandInConfig(options: { policyReportPath?: string } = {}) {
  return (c: Context) =>
    c.body(STAND_IN_CONFIG, 200, {
      "Content-Type": "text/javascript; charset=utf-8",
      "Content-Security-Policy": contentSecurityPolicy(c.req.header("host"), options.policyReportPath),
      "Cache-Control": "no-cache",
    });
}
