import { clientContentPolicy } from "../web/contentPolicy.js";

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\]|[a-z0-9-]+\.localhost)(:\d{1,5})?$/i;

/** A Host header as the browser sends it: a name or address, and an optional port. */
const HOST_PATTERN = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The policy for a page requested under `host` (the request's Host header). Connections go to the
 * own origin and to its realtime gateway (`ws:`/`wss:` on the same host: older browsers do not count
 * those as 'self'). A Host that is not a plain host name keeps connections to 'self' only.
 */
export function contentSecurityPolicy(host: string | undefined, reportPath?: string): string {
  const connect: string[] = [];
  if (host && HOST_PATTERN.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  // Spaces made on "/create" answer at `<name>.localhost`; the page waits there for the new one.
  const loopback = host ? LOOPBACK_HOST.exec(host) : null;
  if (loopback) connect.push(`http://*.localhost${loopback[1] ?? ""}`);
  return clientContentPolicy(connect, reportPath);
}

/** Where the browser reports violations when the test control is on. */
export const POLICY_REPORT_PATH = "/__test/csp-reports";
