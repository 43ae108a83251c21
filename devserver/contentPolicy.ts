import { createHash } from "node:crypto";
import { MAIL_FRAME_STYLE } from "../web/admin/mail/mailFrameStyle.js";

// The Content-Security-Policy the client is served under, as a careful deployment would send it.
// Scripts, workers and worklets come only from the page's own origin, so nothing injected as text can
// run; 'wasm-unsafe-eval' lets the audio (RNNoise) and hashing (Argon2id) WebAssembly compile.

/**
 * The support mailbox shows a letter in a sandboxed inline frame, which inherits this policy: its one
 * fixed style sheet is allowed by hash, and nothing else inline (the letter's own styles stay off).
 */
const MAIL_FRAME_STYLE_SOURCE = `'sha256-${createHash("sha256").update(MAIL_FRAME_STYLE).digest("base64")}'`;

/**
 * Directives that do not depend on the request. Pictures may come from any https host: message text
 * links inline pictures from outside (loaded without a referrer). `blob:` covers the object URLs of
 * pictures, sound and video the client makes itself (upload previews, decrypted files). Workers may
 * also start from `blob:`: the HEIC decoder (heic-to) starts its decoding worker from a blob it makes
 * out of its own bundled code; such a worker inherits this policy, so it still cannot eval or load
 * code from elsewhere.
 */
const FIXED_DIRECTIVES: readonly string[] = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  `style-src 'self' ${MAIL_FRAME_STYLE_SOURCE}`,
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\]|[a-z0-9-]+\.localhost)(:\d{1,5})?$/i;

/** A Host header as the browser sends it: a name or address, and an optional port. */
const HOST_PATTERN = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The policy for a page requested under `host` (the request's Host header). Connections go to the
 * own origin and to its realtime gateway (`ws:`/`wss:` on the same host: older browsers do not count
 * those as 'self'). A Host that is not a plain host name keeps connections to 'self' only.
 */
export function contentSecurityPolicy(host: string | undefined, reportPath?: string): string {
  const connect = ["'self'"];
  if (host && HOST_PATTERN.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  // Spaces made on "/create" answer at `<name>.localhost`; the page waits there for the new one.
  const loopback = host ? LOOPBACK_HOST.exec(host) : null;
  if (loopback) connect.push(`http://*.localhost${loopback[1] ?? ""}`);
  const directives = [...FIXED_DIRECTIVES, `connect-src ${connect.join(" ")}`];
  if (reportPath) directives.push(`report-uri ${reportPath}`);
  return directives.join("; ");
}

/** Where the browser reports violations when the test control is on. */
export const POLICY_REPORT_PATH = "/__test/csp-reports";
