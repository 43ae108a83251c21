/**
 * The request core every endpoint catalogue builds on: base addresses,
 * headers, requests, paged lists and error bodies. It imports no catalogue, so
 * the catalogues can import it without a circle.
 */
import { createLogger } from "../logger";
import { getApiBaseOverride } from "../serverAddress";
import { getActiveServerId } from "../serverStore";
import { ApiClientError } from "./apiError";
import { withQuery } from "./path";

export const API_PATH = "/api/v1";

const SERVER_SCHEMES = new Set(["http", "https"]);
// URL parsing folds "." and ".." segments (also percent-encoded ones) away, which would change the route.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:[/?#]|$)/i;

export interface ApiClientConfig {
  /** As the user typed it; empty means the page's own server. */
  host: string;
  /** The session's bearer token; empty or absent when signed out. */
  token?: string | null;
}

export interface PagedList<T> {
  items: T[];
  total: number;
}

/** What the client needs from its surroundings; tests replace any of it. */
export interface ApiClientDeps {
  fetch?: typeof fetch;
  createXhr?: () => XMLHttpRequest;
  activeServerId?: () => number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  randomUUID?: () => string;
}

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface RequestOptions {
  body?: unknown;
  /** Replace the defaults of the same name. */
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** On the administration base (REST base + "/admin"). */
  admin?: boolean;
  /** No warning line for an error status. */
  quiet?: boolean;
}

/** What the endpoint catalogues build on. */
export interface RestCore {
  request<T>(method: Method, path: string, options?: RequestOptions): Promise<T>;
  paged<T>(path: string, limit: number, offset: number, options?: RequestOptions): Promise<PagedList<T>>;
  restBase(): string;
  adminBase(): string;
  /** Bearer (when a token is set) and optionally `X-Server-Id`, for calls that bypass the request core. */
  bareHeaders(withServerId: boolean): Record<string, string>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** `ApiClientError` made from an error answer's body. */
  errorFrom(response: Response): Promise<ApiClientError>;
  createXhr(): XMLHttpRequest;
  now(): number;
  sleep(ms: number): Promise<void>;
  randomUUID(): string;
}

const log = createLogger("api");

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageOrigin(): { host: string; origin: string } | null {
  const loc = (globalThis as { location?: Location }).location;
  return loc ? { host: loc.host, origin: loc.origin } : null;
}

/** The client's own origin rule; a typed scheme other than http(s) is refused. */
export function serverOrigin(hostText: string): string {
  const host = hostText.trim();
  const page = pageOrigin();
  if (host === "" || host === page?.host) return page?.origin ?? "";
  const at = host.indexOf("://");
  if (at < 0) return `https://${host}`;
  if (!SERVER_SCHEMES.has(host.slice(0, at).toLowerCase()))
    throw new ApiClientError(
      0,
      "INVALID_SERVER_ADDRESS",
      "Only http:// and https:// server addresses are supported",
    );
  return host.replace(/\/+$/, "");
}

/** Error body `{error, message}`; anything else falls back to "UNKNOWN" and the status text. */
export function parseErrorBody(status: number, statusText: string, text: string): ApiClientError {
  const fallback = statusText || `HTTP ${status}`;
  let body: unknown = null;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  const fields = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const code = typeof fields.error === "string" && fields.error !== "" ? fields.error : "UNKNOWN";
  const message = typeof fields.message === "string" && fields.message !== "" ? fields.message : fallback;
  return new ApiClientError(status, code, message);
}

async function errorFromResponse(response: Response): Promise<ApiClientError> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // A body cut off in transit reads as none.
  }
  return parseErrorBody(response.status, response.statusText, text);
}

/** Whole count from `X-Total-Count`, when it is a finite number not below 0. */
function totalFrom(header: string | null, itemCount: number): number {
  if (header === null || header.trim() === "") return itemCount;
  const total = Number(header);
  return Number.isFinite(total) && total >= 0 ? total : itemCount;
}

/** The core over a configuration read at every call, so a changed host or token applies at once. */
export function createRestCore(
  config: () => ApiClientConfig,
  onUnauthorized: (() => void) | undefined,
  deps: ApiClientDeps,
): RestCore {
  const doFetch = (url: string, init: RequestInit): Promise<Response> =>
    (deps.fetch ?? globalThis.fetch)(url, init);

  function restBase(): string {
    return getApiBaseOverride() ?? `${serverOrigin(config().host)}${API_PATH}`;
  }

  function token(): string {
    return config().token ?? "";
  }

  function serverIdHeader(): string {
    return String((deps.activeServerId ?? getActiveServerId)());
  }

  function bareHeaders(withServerId: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (withServerId) headers["X-Server-Id"] = serverIdHeader();
    if (token()) headers.Authorization = `Bearer ${token()}`;
    return headers;
  }

  async function send(method: Method, path: string, options: RequestOptions): Promise<Response> {
    const label = options.admin ? "Admin API" : "API";
    if (DOT_SEGMENT.test(path.split("?")[0]))
      throw new ApiClientError(0, "INVALID_PATH", "This value cannot be part of a request address");
    const base = options.admin ? `${restBase()}/admin` : restBase();
    const sentToken = token();
    const headers = { "Content-Type": "application/json", ...bareHeaders(true), ...options.headers };
    const init: RequestInit = { method, headers, signal: options.signal };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    log.debug(`${label} →`, { method, path });
    let response: Response;
    try {
      response = await doFetch(base + path, init);
    } catch (failure) {
      log.error(`${label} fetch failed`, { method, path, error: describeFailure(failure) });
      throw failure instanceof Error ? failure : new Error(describeFailure(failure));
    }
    log.debug(`${label} ←`, { method, path, status: response.status });
    if (response.status === 401) {
      // A late 401 for a token that is no longer ours must not end the session that replaced it.
      if (token() === sentToken) onUnauthorized?.();
      throw await errorFromResponse(response);
    }
    if (response.status < 200 || response.status > 299) {
      const error = await errorFromResponse(response);
      if (!options.quiet)
        log.warn(`${label} error`, {
          method,
          path,
          status: error.status,
          code: error.code,
          message: error.message,
        });
      throw error;
    }
    return response;
  }

  async function request<T>(method: Method, path: string, options: RequestOptions = {}): Promise<T> {
    const response = await send(method, path, options);
    if (response.status === 204) return undefined as T;
    return JSON.parse(await response.text()) as T;
  }

  async function paged<T>(
    path: string,
    limit: number,
    offset: number,
    options: RequestOptions = {},
  ): Promise<PagedList<T>> {
    const response = await send("GET", withQuery(path, { limit, offset }), options);
    const items: unknown = response.status === 204 ? [] : JSON.parse(await response.text());
    if (!Array.isArray(items))
      throw new ApiClientError(response.status, "PARSE_ERROR", "Invalid list response");
    return { items: items as T[], total: totalFrom(response.headers.get("X-Total-Count"), items.length) };
  }

  return {
    request,
    paged,
    restBase,
    adminBase: () => `${restBase()}/admin`,
    bareHeaders,
    fetch: doFetch,
    errorFrom: errorFromResponse,
    createXhr: deps.createXhr ?? (() => new XMLHttpRequest()),
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    randomUUID: deps.randomUUID ?? (() => globalThis.crypto.randomUUID()),
  };
}
