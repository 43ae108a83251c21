/** Test stand-ins for fetch and XMLHttpRequest that record what the client sends. */

export interface RecordedCall {
  url: string;
  /** Path and query after the origin. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** Parsed JSON, the FormData itself, or the raw body. */
  body: unknown;
  signal?: AbortSignal;
}

export type Answer = Response | Error | Promise<Response>;

/**
 * Without a body the Response gets null, which a 204 needs: the constructor throws when such a
 * status comes with a body. A null argument is still a body and is sent as the text "null".
 */
export function json(status: number, body?: unknown, headers: Record<string, string> = {}): Response {
  if (body === undefined) return new Response(null, { status, headers });
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });
}

/**
 * JSON text comes back parsed, so a test compares objects instead of strings; text that does not
 * parse is kept as it is. Null and undefined both become undefined.
 */
function readBody(body: BodyInit | null | undefined): unknown {
  if (typeof body === "string") {
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }
  return body ?? undefined;
}

/** A fetch whose answers come from `answer`; every call is kept in `calls`. */
export function fakeFetch(answer: (call: RecordedCall) => Answer = () => json(204)) {
  const calls: RecordedCall[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    // Needs an absolute address. A relative one makes URL throw, so the promise rejects before the
    // call is recorded.
    const parsed = new URL(url);
    const call: RecordedCall = {
      url,
      path: parsed.pathname + parsed.search,
      method: init.method ?? "GET",
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: readBody(init.body),
      signal: init.signal ?? undefined,
    };
    // Recorded before the abort check, so a call made with an aborted signal still appears in the
    // list.
    calls.push(call);
    if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
    const result = await answer(call);
    // An Error as the answer rejects like a failed network call, while a Response with an error
    // status resolves, as with the real fetch.
    if (result instanceof Error) throw result;
    return result;
  };
  return { fetch: fetch as typeof globalThis.fetch, calls };
}

/** An XMLHttpRequest stand-in the test drives by hand. */
export class FakeXhr {
  method = "";
  url = "";
  headers: Record<string, string> = {};
  sent: FormData | null = null;
  aborted = false;
  status = 0;
  responseText = "";
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    // Names are stored exactly as given, so lookups are case-sensitive, and a repeated name
    // replaces the earlier value.
    this.headers[name] = value;
  }
  send(body: FormData): void {
    this.sent = body;
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number, lengthComputable = true): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, text: string): void {
    // Status and text are set before onload runs, because the handler reads them from this object.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
  fail(): void {
    this.onerror?.();
  }
}
