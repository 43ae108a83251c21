import { createHash } from "node:crypto";
import { MAIL_FRAME_STYLE } from "./admin/mail/mailFrameStyle.js";

// The Content-Security-Policy the client is served under, by the stand-in server and by the desktop
// shell alike, so the two cannot drift. Scripts, workers and worklets come only from the page's own
// origin, so nothing injected as text can run; 'wasm-unsafe-eval' lets the audio (RNNoise) and hashing
// (Argon2id) WebAssembly compile. Only `connect-src` differs between the two: whoever serves the page
// names the servers it may talk to.

/**
 * The support mailbox shows a letter in a sandboxed inline frame, which inherits this policy: its one
 * fixed style sheet is allowed by hash, and nothing else inline (the letter's own styles stay off).
 */
const MAIL_FRAME_STYLE_SOURCE = `'sha256-${createHash("sha256").update(MAIL_FRAME_STYLE).digest("base64")}'`;

/** No plugins, no moved base address, never framed by another page: every page of ours has these. */
const LOCKED_DIRECTIVES: readonly string[] = [
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
];

/**
 * Directives that do not depend on who serves the page. Pictures may come from any https host: message
 * text links inline pictures from outside (loaded without a referrer). `blob:` covers the object URLs
 * of pictures, sound and video the client makes itself (upload previews, decrypted files). Workers may
 * also start from `blob:`: the HEIC decoder (heic-to) starts its decoding worker from a blob it makes
 * out of its own bundled code; such a worker inherits this policy, so it still cannot eval or load
 * code from elsewhere.
 */
const CLIENT_DIRECTIVES: readonly string[] = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  `style-src 'self' ${MAIL_FRAME_STYLE_SOURCE}`,
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "font-src 'self'",
  ...LOCKED_DIRECTIVES,
  "form-action 'self'",
];

/** The client's policy; `connect` lists the sources after 'self' (servers, gateways). */
export function clientContentPolicy(connect: readonly string[], reportPath?: string): string {
  const directives = [...CLIENT_DIRECTIVES, ["connect-src", "'self'", ...connect].join(" ")];
  if (reportPath) directives.push(`report-uri ${reportPath}`);
  return directives.join("; ");
}

/**
 * The desktop shell's screen-share chooser: its own script and inline style sheet, thumbnails as data
 * addresses, and nothing to connect to.
 */
export const CHOOSER_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  "img-src data:",
  "connect-src 'none'",
  ...LOCKED_DIRECTIVES,
  "form-action 'none'",
].join("; ");

/**
 * The sources through which the client reaches a server at `origin` (an http or https origin): its
 * REST API and its realtime gateway on the same host (older browsers do not count ws/wss as the same).
 */
export function serverConnectSources(origin: string): string[] {
  const secure = origin.startsWith("https://");
  const host = origin.slice(origin.indexOf("://") + 3);
  return [origin, `${secure ? "wss" : "ws"}://${host}`];
}
