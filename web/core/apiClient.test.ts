/*
 * Checks the REST client against fakes, so no request leaves the process. A test builds a client
 * with `client()` or `createApiClient`, lets the fake fetch or fake XHR give a scripted answer,
 * then inspects the recorded calls, the outcome and the log entries. Besides JSON calls it covers
 * addresses, paged lists, the health check, uploads whole or in parts, binary downloads and the
 * mail form. The log and the `__ILVAREN__` override are shared by the tests, so both are reset
 * after each one; the recorded calls belong to a single fake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeXhr, fakeFetch, json } from "./api/testing/fakeFetch";
import { type ApiClientDeps, ApiClientError, createApiClient, MAX_UPLOAD_BYTES } from "./apiClient";
import { clearLogEntries, getLogEntries } from "./logger";
import { EVENTUALLY } from "./testing/eventually";

/**
 * Has no scheme on purpose: the client adds https for a bare host, which is what `BASE` spells
 * out.
 */
const HOST = "chat.example.org";
const BASE = `https://${HOST}/api/v1`;

/**
 * Builds a client signed in as "tok" with server 7 active, which is why the value "7" turns up in
 * the expected headers. `deps` is spread last, so a test can replace any default, the fetch
 * included.
 */
function client(answer?: Parameters<typeof fakeFetch>[0], deps: ApiClientDeps = {}, token = "tok") {
  const net = fakeFetch(answer);
  const onUnauthorized = vi.fn();
  const api = createApiClient({ host: HOST, token }, onUnauthorized, {
    fetch: net.fetch,
    activeServerId: () => 7,
    ...deps,
  });
  return { api, calls: net.calls, onUnauthorized };
}

/**
 * Fakes a blob's size without allocating the memory. The own property hides the getter on the
 * prototype, while the real content remains one byte, so this suits only checks that read `size`.
 */
function sized(size: number): Blob {
  const blob = new Blob(["x"]);
  Object.defineProperty(blob, "size", { value: size });
  return blob;
}

const logLines = () => getLogEntries().map((e) => `${e.level} ${e.message}`);

afterEach(() => {
  // The override would otherwise send the requests of later tests to another base address.
  globalThis.__ILVAREN__ = undefined;
  clearLogEntries();
});

describe("configuration and addresses", () => {
  it.each([
    ["a bare host", "chat.example.org", "https://chat.example.org/api/v1/servers"],
    [
      "an explicit scheme with trailing slashes",
      " http://10.0.0.2:3000// ",
      "http://10.0.0.2:3000/api/v1/servers",
    ],
    ["an empty host is the page's origin", "", "http://localhost:3000/api/v1/servers"],
    ["the page's own host is the page's origin", "localhost:3000", "http://localhost:3000/api/v1/servers"],
  ])("%s", async (_label, host, url) => {
    const { api, calls } = client(() => json(200, []));
    // Rows set the host after creation, so they also show that an address is worked out from the
    // current config. The second row loses its outer spaces and trailing slashes but keeps http
    // and the port.
    api.setConfig({ host });
    await api.getServers();
    expect(calls[0].url).toBe(url);
  });

  it("refuses a typed scheme other than http(s) before sending anything", async () => {
    const { api, calls } = client();
    api.setConfig({ host: "file:///etc" });
    // The refusal arrives as a rejected promise, not as an exception thrown by the call itself, so
    // callers need only one way of handling it.
    await expect(api.getServers()).rejects.toMatchObject({
      name: "ApiClientError",
      code: "INVALID_SERVER_ADDRESS",
    });
    // The health check builds its address separately from the REST base, so the refusal is tested
    // for it as well.
    await expect(api.getHealth()).rejects.toBeInstanceOf(ApiClientError);
    expect(calls).toHaveLength(0);
  });

  it("uses the REST-base override, also for the administration base, but never for health", async () => {
    // With this set, `/users/me` and the `/admin` paths hang off the given base with no `/api/v1`
    // added, while the health check still goes to the configured host.
    globalThis.__ILVAREN__ = { apiBase: "https://gw.example.net/rest" };
    const { api, calls } = client(() => json(200, {}));
    await api.getMe();
    await api.getAdminSettings();
    await api.getHealth();
    expect(calls.map((c) => c.url)).toEqual([
      "https://gw.example.net/rest/users/me",
      "https://gw.example.net/rest/admin/settings",
      `https://${HOST}/api/v1/health`,
    ]);
    // The ticket is form-encoded: the space becomes "+" and "&" becomes "%26". Left as it is, the
    // "&" would end the ticket and start a new parameter.
    expect(api.adminLogStreamUrl("a b&c")).toBe(
      "https://gw.example.net/rest/admin/logs/stream?ticket=a+b%26c",
    );
  });

  it("merges config fields and never shows the token", () => {
    const { api } = client();
    api.setConfig({ token: "secret" });
    // Setting only the token has left the host in place. The token is replaced by a fixed text, so
    // the config can be shown or logged without giving it away.
    expect(api.getConfig()).toEqual({ host: HOST, token: "[redacted]" });
    api.setConfig({ host: "", token: "" });
    // An empty token is reported as empty, which lets a reader tell signed out from signed in.
    // Empty strings also count as values in the merge and overwrite what was there.
    expect(api.getConfig()).toEqual({ host: "", token: "" });
  });
});

describe("headers", () => {
  it("sends JSON type even without a body, the active server, and the bearer only with a token", async () => {
    // The empty third argument makes a client without a token, so the first call must carry no
    // Authorization header at all. The token set afterwards applies from the next request on.
    const { api, calls } = client(() => json(200, []), {}, "");
    await api.getServers();
    api.setConfig({ token: "tok" });
    await api.createServer("Team");
    expect(calls[0].headers).toEqual({ "Content-Type": "application/json", "X-Server-Id": "7" });
    expect(calls[1].headers).toEqual({
      "Content-Type": "application/json",
      "X-Server-Id": "7",
      Authorization: "Bearer tok",
    });
    expect(calls[1].body).toEqual({ name: "Team" });
  });

  it("lets a call replace X-Server-Id with its own server", async () => {
    const { api, calls } = client(() => json(200, []));
    // The active server is still 7 here, so "42" and "9" can only come from the arguments of the
    // two calls.
    await api.getServerChannels(42);
    await api.adminCreateChannel({ name: "n", type: "text", category: null }, undefined, 9);
    expect(calls.map((c) => c.headers["X-Server-Id"])).toEqual(["42", "9"]);
  });
});

describe("answers and failures of JSON calls", () => {
  it.each([
    ["204 gives nothing", json(204), { value: undefined }],
    ["200 gives the parsed body", json(200, { id: 1 }), { value: { id: 1 } }],
    [
      "an error body gives its code and message",
      json(403, { error: "FORBIDDEN", message: "not allowed" }),
      { status: 403, code: "FORBIDDEN", message: "not allowed" },
    ],
    [
      "an error without a body gives UNKNOWN and the status text",
      new Response(null, { status: 404, statusText: "Not Found" }),
      { status: 404, code: "UNKNOWN", message: "Not Found" },
    ],
    [
      "a body that is not JSON is treated as none",
      new Response("<html>oops</html>", { status: 502, statusText: "Bad Gateway" }),
      { status: 502, code: "UNKNOWN", message: "Bad Gateway" },
    ],
    [
      "fields of the wrong kind fall back",
      json(400, { error: 12, message: { a: 1 } }),
      { status: 400, code: "UNKNOWN", message: "HTTP 400" },
    ],
  ])("%s", async (_label, response, expected) => {
    const { api } = client(() => response);
    // Folds success and failure into one plain object, so that a single table can describe both
    // kinds of outcome.
    const outcome = await api.getMe().then(
      (value) => ({ value }),
      (error: ApiClientError) => ({ status: error.status, code: error.code, message: error.message }),
    );
    // The message falls back in steps: the body's text, then the status text, then "HTTP" with the
    // number. In the last row the message is an object and there is no status text, which leaves
    // "HTTP 400".
    expect(outcome).toEqual(expected);
  });

  it("logs an error status as a warning, and nothing at warn level on success", async () => {
    const { api } = client(() => json(409, { error: "NAME_TAKEN", message: "taken" }));
    await expect(api.createServer("x")).rejects.toBeInstanceOf(ApiClientError);
    // The entry holds the path without host or base, together with the code and message taken from
    // the body.
    expect(getLogEntries().at(-1)).toMatchObject({
      level: "warn",
      component: "api",
      message: "API error",
      data: { method: "POST", path: "/servers", status: 409, code: "NAME_TAKEN", message: "taken" },
    });
  });

  it("a 2xx answer that is not JSON fails with the parser's error", async () => {
    const { api } = client(() => new Response("not json", { status: 200 }));
    // Only error answers tolerate an unreadable body. On a 2xx the parse error reaches the caller
    // as it is, not wrapped in an `ApiClientError`.
    await expect(api.getMe()).rejects.toBeInstanceOf(SyntaxError);
  });

  it("a 401 runs the callback first, then fails without a warning", async () => {
    const order: string[] = [];
    const net = fakeFetch(() => json(401, { error: "UNAUTHORIZED", message: "expired" }));
    const api = createApiClient({ host: HOST, token: "t" }, () => order.push("callback"), {
      fetch: net.fetch,
      activeServerId: () => 1,
    });
    await api.getMe().catch((e: ApiClientError) => order.push(`error ${e.status} ${e.code}`));
    // The callback has to run before the caller sees the rejection, so that code handling the
    // error finds the session already dealt with.
    expect(order).toEqual(["callback", "error 401 UNAUTHORIZED"]);
    expect(logLines()).not.toContain("warn API error");
  });

  it("a 401 that arrives after the token changed leaves the new session alone", async () => {
    let release: (r: Response) => void = () => {};
    const onUnauthorized = vi.fn();
    // Keeps the answer open and hands its resolver to the test, which can then change the token
    // while the request is under way.
    const net = fakeFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const api = createApiClient({ host: HOST, token: "old" }, onUnauthorized, {
      fetch: net.fetch,
      activeServerId: () => 1,
    });
    const pending = api.getMe().catch((e: ApiClientError) => e.status);
    // Gives the client a turn to send the request with the old token before the new one is set.
    await Promise.resolve();
    api.setConfig({ token: "new" });
    release(json(401, { error: "UNAUTHORIZED", message: "expired" }));
    expect(await pending).toBe(401);
    // The 401 concerns "old", but the client now holds "new". Running the callback would end a
    // session the server has not refused; the caller of the late request still gets its error.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it("a failure without an answer is logged and passed on; a non-error is wrapped", async () => {
    const boom = new TypeError("Failed to fetch");
    const { api, onUnauthorized } = client(() => boom);
    // `toBe` asks for the very same object, so the caller can still recognise the original error
    // by its type.
    await expect(api.getMe()).rejects.toBe(boom);
    expect(getLogEntries().at(-1)).toMatchObject({
      level: "error",
      message: "API fetch failed",
      data: { method: "GET", path: "/users/me", error: "Failed to fetch" },
    });
    // A fetch may reject with something that is not an Error, here a string. The client turns it
    // into one whose message is that text, so callers can rely on `message`.
    const odd = client(() => Promise.reject("offline"));
    const error = await odd.api.getMe().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("offline");
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it("labels administration calls and logs both directions", async () => {
    const { api } = client(() => json(200, []));
    await api.adminListUsers();
    expect(logLines()).toEqual(["debug Admin API →", "debug Admin API ←"]);
    // The second entry is the answer. Its path is relative to the administration base, so it reads
    // "/users" and not "/admin/users".
    expect(getLogEntries()[1].data).toEqual({ method: "GET", path: "/users", status: 200 });
  });

  it("passes the caller's signal and fails when it aborts", async () => {
    // The fake does not react to signals by itself, so this answer imitates fetch by rejecting
    // when the signal fires.
    const net = fakeFetch(
      (call) =>
        new Promise<Response>((_resolve, reject) =>
          call.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    const api = createApiClient({ host: HOST }, undefined, { fetch: net.fetch, activeServerId: () => 1 });
    const controller = new AbortController();
    const pending = api.getServers(controller.signal);
    // The request may go out some turns after the call, so the test waits until it is recorded;
    // reading `calls[0]` earlier could find nothing.
    await vi.waitFor(() => expect(net.calls).toHaveLength(1), EVENTUALLY);
    // The caller's own signal is handed on, not a copy or a combined one.
    expect(net.calls[0].signal).toBe(controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("paged lists", () => {
  it.each([
    ["a valid total", { "X-Total-Count": "57" }, 57],
    ["zero", { "X-Total-Count": "0" }, 0],
    ["no header", {}, 2],
    ["not a number", { "X-Total-Count": "many" }, 2],
    ["negative", { "X-Total-Count": "-3" }, 2],
    ["empty", { "X-Total-Count": "" }, 2],
  ])("total with %s", async (_label, headers, total) => {
    const { api } = client(() => json(200, [{ code: "a" }, { code: "b" }], headers));
    // Only a whole, non-negative number counts as the total; otherwise the length of the page, 2
    // here, stands in. The empty header needs its own row because `Number("")` is 0 and would pass
    // for a real total.
    expect(await api.getInvitesPaged(20, 40)).toEqual({ items: [{ code: "a" }, { code: "b" }], total });
  });

  it("joins limit and offset to an existing query and refuses a non-list", async () => {
    const { api, calls } = client(() => json(200, { not: "a list" }));
    // A paged list must be an array. The object is refused only after the answer has arrived, so
    // the request is still recorded and its address can be checked.
    await expect(api.adminListReportsPaged("block", 20, 0)).rejects.toMatchObject({ code: "PARSE_ERROR" });
    // The path already has `?kind=block`, so the paging fields are joined with "&"; a second "?"
    // would spoil the query.
    expect(calls[0].path).toBe("/api/v1/admin/reports?kind=block&limit=20&offset=0");
  });
});

describe("getHealth", () => {
  it("asks with no headers and fails a non-2xx answer as HEALTH_CHECK_FAILED", async () => {
    const { api, calls } = client(() => json(503, { error: "DOWN" }));
    // The host argument replaces the configured one for this call alone. The code is fixed, so the
    // "DOWN" in the body does not show up in the error.
    await expect(api.getHealth("other.example.org")).rejects.toMatchObject({
      status: 503,
      code: "HEALTH_CHECK_FAILED",
      message: "Health check failed",
    });
    expect(calls[0].url).toBe("https://other.example.org/api/v1/health");
    // The client has a token, yet none is sent, so asking about another host does not pass the
    // session on to it.
    expect(calls[0].headers).toEqual({});
  });

  it("aborts after its time limit and clears the timer when answered", async () => {
    vi.useFakeTimers();
    try {
      const net = fakeFetch(
        (call) =>
          new Promise<Response>((_resolve, reject) =>
            call.signal?.addEventListener("abort", () => reject(new DOMException("timed out", "AbortError"))),
          ),
      );
      const api = createApiClient({ host: HOST }, undefined, { fetch: net.fetch });
      // The `catch` is attached at once, so the rejection that comes while the timers advance is
      // already handled and is kept as a value to examine.
      const pending = api.getHealth(undefined, 3_000).catch((e: unknown) => e);
      // Stops one millisecond short of the 3,000 ms limit to show that the signal has not fired
      // yet; the next single millisecond sets it off.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(net.calls[0].signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ name: "AbortError" });

      const quick = createApiClient({ host: HOST }, undefined, {
        fetch: fakeFetch(() => json(200, { edition: "red", channel_keys: true })).fetch,
      });
      expect(await quick.getHealth()).toEqual({ edition: "red", channel_keys: true });
      // A timer left behind after a quick answer would still be counted here and would later abort
      // a finished request.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Sits in `finally` so that a failed check cannot leave the fake clock running for later
      // tests, which wait in real time.
      vi.useRealTimers();
    }
  });
});

describe("uploads", () => {
  it("sends a file of exactly the limit and refuses one byte more before any request", async () => {
    const { api, calls } = client(() => json(200, { id: 3, url: "/files/3" }));
    // The limit itself is allowed. Testing it together with the limit plus one pins the comparison
    // on both sides.
    expect(await api.uploadFile(sized(MAX_UPLOAD_BYTES))).toEqual({ id: 3, url: "/files/3" });
    await expect(api.uploadFile(sized(MAX_UPLOAD_BYTES + 1))).rejects.toMatchObject({
      status: 413,
      code: "FILE_TOO_LARGE",
    });
    await expect(api.uploadFileWithProgress(sized(MAX_UPLOAD_BYTES + 1), () => {})).rejects.toMatchObject({
      code: "FILE_TOO_LARGE",
    });
    // Only the file at the exact limit got as far as fetch, so the size is checked before anything
    // is sent.
    expect(calls).toHaveLength(1);
    // There is no Content-Type here on purpose: fetch writes it for a `FormData` body, with the
    // boundary that separates the parts. A fixed value would lack that boundary and the server
    // could not split the form.
    expect(calls[0].headers).toEqual({ "X-Server-Id": "7", Authorization: "Bearer tok" });
    expect(calls[0].body).toBeInstanceOf(FormData);
  });

  it("multipart calls set no content type and report a 401 without the callback", async () => {
    const { api, calls, onUnauthorized } = client(() => json(401, { error: "UNAUTHORIZED", message: "no" }));
    await expect(api.uploadVoice(new Blob(["ogg"]))).rejects.toMatchObject({ status: 401 });
    await expect(api.uploadGif(new Blob(["gif"]))).rejects.toMatchObject({ status: 401 });
    // Unlike a JSON call, an upload that meets a 401 leaves the session callback alone and just
    // rejects.
    expect(onUnauthorized).not.toHaveBeenCalled();
    // The voice upload names the active server and the GIF upload does not, so the two calls do
    // not share one fixed set of headers.
    expect(calls.map((c) => [c.path, c.headers])).toEqual([
      ["/api/v1/uploads/voice", { "X-Server-Id": "7", Authorization: "Bearer tok" }],
      ["/api/v1/gifs", { Authorization: "Bearer tok" }],
    ]);
    const voice = (calls[0].body as FormData).get("file") as File;
    // A bare Blob has no name, so the client supplies one for the form.
    expect(voice.name).toBe("voice.webm");
  });

  describe("with progress", () => {
    // Collects each fake XHR the client creates, so a test can play the server's side on it and
    // count how many were opened.
    function progressClient() {
      const xhrs: FakeXhr[] = [];
      const { api } = client(undefined, {
        createXhr: () => {
          const xhr = new FakeXhr();
          xhrs.push(xhr);
          return xhr as unknown as XMLHttpRequest;
        },
      });
      return { api, xhrs };
    }

    it("reports whole per cent, sends the form in order, and gives the record", async () => {
      const { api, xhrs } = progressClient();
      const seen: number[] = [];
      const file = new File(["abc"], "a.png");
      const pending = api.uploadFileWithProgress(file, (p) => seen.push(p), true, undefined, {
        sealed: "hdr",
      });
      // Read without any await in between, so the client must create, open and send the XHR within
      // the call itself. An added asynchronous step before that would leave this undefined.
      const xhr = xhrs[0];
      expect([xhr.method, xhr.url]).toEqual(["POST", `${BASE}/uploads`]);
      expect(xhr.headers).toEqual({ "X-Server-Id": "7", Authorization: "Bearer tok" });
      // The file comes first, then `as_file` because the flag is true, then the extra fields
      // passed by the caller.
      expect([...(xhr.sent as FormData).keys()]).toEqual(["file", "as_file", "sealed"]);
      xhr.progress(1, 3);
      // The length is not computable here, so no percentage can be worked out and the event must
      // give no report.
      xhr.progress(5, 0, false);
      xhr.progress(3, 3);
      xhr.answer(200, JSON.stringify({ id: 9, sealed: true }));
      expect(await pending).toEqual({ id: 9, sealed: true });
      // 1 of 3 bytes is 33.3 per cent and is reported as 33; 3 of 3 is 100. The middle event
      // leaves no trace.
      expect(seen).toEqual([33, 100]);
    });

    it.each([
      [
        "a 2xx body that is not JSON",
        (x: FakeXhr) => x.answer(201, "ok"),
        { status: 201, code: "PARSE_ERROR", message: "Invalid upload response" },
      ],
      [
        "an error status with text",
        (x: FakeXhr) => x.answer(500, "disk full"),
        { status: 500, code: "UPLOAD_FAILED", message: "disk full" },
      ],
      [
        "an error status without text",
        (x: FakeXhr) => x.answer(502, ""),
        { status: 502, code: "UPLOAD_FAILED", message: "Upload failed" },
      ],
      [
        "no answer",
        (x: FakeXhr) => x.fail(),
        { status: 0, code: "NETWORK_ERROR", message: "Network error during upload" },
      ],
    ])("%s", async (_label, finish, expected) => {
      const { api, xhrs } = progressClient();
      const pending = api.uploadFileWithProgress(new Blob(["x"]), () => {});
      // Runs after the upload call has attached its handlers, so the scripted ending reaches them
      // directly. When no answer came at all, the error has status 0 because there is no HTTP
      // status to report.
      finish(xhrs[0]);
      await expect(pending).rejects.toMatchObject({ name: "ApiClientError", ...expected });
    });

    it("aborts the request with the signal, and does not start with an aborted one", async () => {
      const { api, xhrs } = progressClient();
      const controller = new AbortController();
      const pending = api.uploadFileWithProgress(new Blob(["x"]), () => {}, false, controller.signal);
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: "AbortError" });
      // The rejection alone would not stop the transfer; this shows that the XHR itself was
      // aborted too.
      expect(xhrs[0].aborted).toBe(true);
      await expect(
        api.uploadFileWithProgress(new Blob(["x"]), () => {}, false, controller.signal),
      ).rejects.toMatchObject({ name: "AbortError" });
      // Still one after two calls: the second was given a signal that had already fired and failed
      // before it created an XHR.
      expect(xhrs).toHaveLength(1);
    });
  });

  describe("recordings in parts", () => {
    // Must match the part size the client uses, 16,777,216 bytes, since the expected part counts
    // and progress below are worked out from it.
    const PART = 16 * 1024 * 1024;

    it("sends 16 MiB plus one byte as two parts, then completes", async () => {
      const sleeps: number[] = [];
      const { api, calls } = client(
        (call) => (call.path.endsWith("/complete") ? json(200, { id: 5 }) : json(204)),
        { randomUUID: () => "u-1", sleep: async (ms) => void sleeps.push(ms) },
      );
      const progress: Array<[number, number]> = [];
      const result = await api.uploadRecording(
        new Blob([new Uint8Array(PART + 1)]),
        "call.webm",
        "video/webm",
        (d, t) => progress.push([d, t]),
      );
      // The value handed back is the body of the closing call.
      expect(result).toEqual({ id: 5 });
      expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
        "PUT /api/v1/recordings/u-1/parts/0",
        "PUT /api/v1/recordings/u-1/parts/1",
        "POST /api/v1/recordings/u-1/complete",
      ]);
      // Progress is given in bytes after each finished part: 16,777,216 of 16,777,217, then all of
      // it.
      expect(progress).toEqual([
        [PART, PART + 1],
        [PART + 1, PART + 1],
      ]);
      expect(calls[0].headers).toEqual({ Authorization: "Bearer tok" });
      // The second part holds the single byte beyond the first 16 MiB, which shows that the parts
      // neither overlap nor leave a gap.
      expect((calls[1].body as Blob).size).toBe(1);
      // `parts` is a count, not the last index: parts 0 and 1 make 2.
      expect(calls[2].body).toEqual({ parts: 2, filename: "call.webm", mime: "video/webm" });
      expect(calls[2].headers["X-Server-Id"]).toBeUndefined();
      // Pauses belong to retries, so a run without failures must not sleep at all.
      expect(sleeps).toEqual([]);
    });

    it("an empty file sends one empty part; a transform gets each part's bytes and offset", async () => {
      const seen: Array<[number, number]> = [];
      const { api, calls } = client(
        (call) => (call.path.endsWith("/complete") ? json(200, { id: 1 }) : json(200, {})),
        {
          randomUUID: () => "u-2",
        },
      );
      await api.uploadRecording(new Blob([]), "r.webm", "audio/webm", undefined, {
        transformPart: (bytes, offset) => {
          seen.push([bytes.length, offset]);
          return new Uint8Array([1, 2, 3]);
        },
        completeFields: { sealed: "meta" },
      });
      // Zero bytes still make one part, so the transform runs once, with no bytes at offset 0.
      expect(seen).toEqual([[0, 0]]);
      // What the transform returns is sent in place of the original bytes, and its length may
      // differ: none went in and three came out.
      expect(calls[0].body).toEqual(new Uint8Array([1, 2, 3]));
      // The extra fields are merged into the closing call beside the usual ones, not sent with the
      // parts.
      expect(calls[1].body).toEqual({ parts: 1, filename: "r.webm", mime: "audio/webm", sealed: "meta" });
    });

    it("retries a part after 1,500 and 3,000 ms and goes on when the third try succeeds", async () => {
      const sleeps: number[] = [];
      let tries = 0;
      const { api } = client(
        (call) => {
          // The closing call is answered before the counter goes up, so `tries` counts attempts at
          // the part alone.
          if (call.path.endsWith("/complete")) return json(200, { id: 2 });
          tries++;
          // The first try gets no answer, the second a 503 and the third succeeds, so both kinds
          // of failure are seen to lead to a retry.
          return tries === 1 ? new TypeError("offline") : tries === 2 ? json(503) : json(204);
        },
        { sleep: async (ms) => void sleeps.push(ms) },
      );
      expect(await api.uploadRecording(new Blob(["x"]), "a", "b")).toEqual({ id: 2 });
      // The pause grows by 1,500 ms with each failure. The replaced `sleep` records the values and
      // returns at once, so the test does not really wait 4.5 seconds.
      expect(sleeps).toEqual([1_500, 3_000]);
    });

    it.each([
      [
        "the last answer's error",
        () => json(507, { error: "FULL", message: "no space" }),
        { status: 507, code: "FULL" },
      ],
      [
        "network when the last try got no answer",
        () => new TypeError("offline"),
        { status: 0, code: "NETWORK", message: "network error" },
      ],
    ])("after three failures fails with %s", async (_label, answer, expected) => {
      const { api, calls } = client(answer, { sleep: async () => {} });
      await expect(api.uploadRecording(new Blob(["x"]), "a", "b")).rejects.toMatchObject(expected);
      // Three tries for the single part and nothing more: after the last failure there is no
      // fourth attempt and no closing call.
      expect(calls).toHaveLength(3);
    });
  });
});

describe("downloads and the mailbox form", () => {
  it("gives binary bodies with the right headers and no 401 callback", async () => {
    const { api, calls, onUnauthorized } = client((call) =>
      call.path.includes("/files/") ? new Response("PDF") : json(401, { error: "X", message: "no" }),
    );
    expect(await (await api.reportFile(4, 1)).text()).toBe("PDF");
    await expect(api.adminMailAttachment("inbox/sub", 12, 0)).rejects.toMatchObject({ status: 401 });
    // A refused download rejects like any other call but does not report the session as ended.
    expect(onUnauthorized).not.toHaveBeenCalled();
    // The folder's slash is encoded as %2F in the query. The report file names the active server,
    // while the mail attachment, which belongs to no server, carries only the token.
    expect(calls.map((c) => [c.path, c.headers])).toEqual([
      ["/api/v1/admin/reports/4/files/1", { "X-Server-Id": "7", Authorization: "Bearer tok" }],
      ["/api/v1/admin/mail/12/attachments/0?folder=inbox%2Fsub", { Authorization: "Bearer tok" }],
    ]);
  });

  it("writes a letter's fields in order and reads a draft's uid", async () => {
    const { api, calls } = client(() => json(200, { uid: 77 }));
    const result = await api.adminMailWrite("draft", {
      to: "a@x",
      cc: "",
      subject: "Hi",
      text: "Body",
      reply_folder: "inbox",
      reply_uid: 5,
      draft_uid: 6,
      keep: [{ index: 0 }],
      files: [new File(["1"], "one.txt"), new File(["2"], "two.txt")],
    });
    expect(result).toEqual({ uid: 77 });
    const form = calls[0].body as FormData;
    // Both attachments repeat the key "files", so a reader must use `getAll`; `get` would return
    // just the first.
    expect([...form.keys()]).toEqual([
      "to",
      "cc",
      "subject",
      "text",
      "reply_folder",
      "reply_uid",
      "draft_uid",
      "keep",
      "files",
      "files",
    ]);
    // A form field holds text, so the list of kept attachments travels as JSON.
    expect(form.get("keep")).toBe('[{"index":0}]');
    expect((form.getAll("files") as File[]).map((f) => f.name)).toEqual(["one.txt", "two.txt"]);
    expect(calls[0].headers).toEqual({ Authorization: "Bearer tok" });

    const sent = client(() => json(204));
    // Sending is answered here with 204, so there is no uid to read and the result is undefined,
    // unlike the draft above.
    expect(
      await sent.api.adminMailWrite("send", {
        to: "a",
        cc: "",
        subject: "",
        text: "",
        reply_uid: 3,
        keep: [],
      }),
    ).toBeUndefined();
    // The four basic fields are sent even when empty. `reply_uid` is dropped because no
    // `reply_folder` came with it, and an empty `keep` list adds no field either.
    expect([...(sent.calls[0].body as FormData).keys()]).toEqual(["to", "cc", "subject", "text"]);
  });
});
