/*
 * Pins how a typed host, the page address, the remembered host and the deployment overrides decide
 * the server origin, and how file and thumbnail URLs are built on it. These inputs are shared
 * state outside the functions, so a test sets the ones it depends on before the call, and the
 * page, current host and overrides are put back afterwards. Origin tests pass the host straight to
 * resolveServerOrigin, while URL tests go through setCurrentHost, because the URL functions read
 * the current host themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getApiBaseOverride,
  getGatewayUrlOverride,
  getLastHost,
  getMediaUrlOverride,
  LAST_HOST_KEY,
  mediumThumbnailUrl,
  resolveMediaUrl,
  resolveServerOrigin,
  serverAddressProblem,
  serverFileUrl,
  setCurrentHost,
  setLastHost,
  smallThumbnailUrl,
} from "./serverAddress";

// happy-dom lets a test move the page to another address.
function setPage(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

// Without this reset, the relative-path test after the media table would still have
// chat.example.org as its current host and get an absolute URL.
afterEach(() => {
  setPage("http://localhost:3000/");
  setCurrentHost("");
  globalThis.__ILVAREN__ = undefined;
});

describe("resolveServerOrigin", () => {
  it.each([
    [
      "a bare host goes under https",
      "https://app.example.com/",
      "chat.example.org",
      "https://chat.example.org",
    ],
    [
      "scheme, port and trailing slashes are kept minus the slashes",
      "https://app.example.com/",
      "  http://chat.example.org:8080///  ",
      "http://chat.example.org:8080",
    ],
    [
      "a bare host with a port",
      "https://app.example.com/",
      "chat.example.org:444",
      "https://chat.example.org:444",
    ],
    ["empty host in a browser gives the page origin", "http://lan.local:8000/x", "", "http://lan.local:8000"],
    [
      "the page's own host gives the page origin over plain http",
      "http://lan.local:8000/",
      "lan.local:8000",
      "http://lan.local:8000",
    ],
    ["another scheme is refused", "https://app.example.com/", "javascript://alert(1)", ""],
    ["a file address is refused", "https://app.example.com/", "file:///etc/passwd", ""],
    [
      "a scheme in capitals is still http",
      "https://app.example.com/",
      "HTTPS://Chat.example.org/",
      "HTTPS://Chat.example.org",
    ],
  ])("%s", (_label, page, host, expected) => {
    // The page moves first because resolveServerOrigin reads the location at each call. On a page
    // at lan.local:8000 the typed host lan.local:8000 equals the page's host and gives its http
    // origin, while any other bare host gets https.
    setPage(page);
    expect(resolveServerOrigin(host)).toBe(expected);
  });

  it("under the shell's private scheme falls back to the remembered host", () => {
    setPage("app://ilvaren/index.html");
    expect(resolveServerOrigin("")).toBe("");
    setLastHost("  chat.example.org ");
    expect(resolveServerOrigin("")).toBe("https://chat.example.org");
    setLastHost("http://10.0.0.5:3000//");
    // The blank host is trimmed to empty, so the remembered address is used. It holds "://", so it
    // keeps its scheme and port and loses both trailing slashes instead of getting https in front.
    expect(resolveServerOrigin(" ")).toBe("http://10.0.0.5:3000");
    setLastHost("ftp://files.example.org");
    expect(resolveServerOrigin("")).toBe("");
  });
});

describe("serverAddressProblem", () => {
  it.each([
    ["", null],
    ["chat.example.org", null],
    ["https://chat.example.org:8443/", null],
    ["http://127.0.0.1:3000", null],
    ["ws://chat.example.org", "Only http:// and https:// server addresses are supported"],
    ["javascript://x", "Only http:// and https:// server addresses are supported"],
    ["chat example org", "This is not a valid server address"],
    ["https://", "This is not a valid server address"],
  ])("%j", (host, expected) => {
    expect(serverAddressProblem(host)).toBe(expected);
  });
});

describe("remembered host", () => {
  it("reads empty when nothing is stored and round-trips a host", () => {
    expect(getLastHost()).toBe("");
    setLastHost("chat.example.org");
    expect(localStorage.getItem(LAST_HOST_KEY)).toBe("chat.example.org");
    expect(getLastHost()).toBe("chat.example.org");
  });

  it("survives storage that throws", () => {
    const denied = () => {
      throw new Error("denied");
    };
    vi.stubGlobal("localStorage", { getItem: denied, setItem: denied, removeItem: denied, clear() {} });
    try {
      // Both functions catch the error themselves: the write is dropped, and the read counts as
      // nothing remembered.
      expect(() => setLastHost("x")).not.toThrow();
      expect(getLastHost()).toBe("");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("media URLs", () => {
  it.each([
    ["/api/v1/files/7.png", "https://chat.example.org/api/v1/files/7.png"],
    ["api/v1/files/7.png", "https://chat.example.org/api/v1/files/7.png"],
    ["https://cdn.example.net/a.png", "https://cdn.example.net/a.png"],
    ["HTTP://cdn.example.net/a.png", "HTTP://cdn.example.net/a.png"],
    ["//cdn.example.net/a.png", "//cdn.example.net/a.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:https://chat.example.org/1-2", "blob:https://chat.example.org/1-2"],
    ["javascript:alert(1)", "https://chat.example.org/javascript:alert(1)"],
    ["", undefined],
    [null, undefined],
  ])("resolveMediaUrl(%j)", (path, expected) => {
    // http, https, data, blob and // addresses pass unchanged. "javascript:alert(1)" is not among
    // them, so it is taken as a path and put under the server origin.
    setCurrentHost(" chat.example.org ");
    expect(resolveMediaUrl(path)).toBe(expected);
  });

  it("stays relative to the page when no origin can be worked out", () => {
    setPage("app://ilvaren/");
    expect(resolveMediaUrl("uploads/a.png")).toBe("/uploads/a.png");
  });

  it.each([
    [smallThumbnailUrl, "/files/1.png", "https://chat.example.org/files/1.png?sz=sm"],
    [smallThumbnailUrl, "/files/1.png?v=2", "https://chat.example.org/files/1.png?v=2&sz=sm"],
    [mediumThumbnailUrl, "https://chat.example.org/x.jpg", "https://chat.example.org/x.jpg?sz=md"],
    [mediumThumbnailUrl, "https://cdn.example.net/x.jpg", undefined],
    [smallThumbnailUrl, "blob:https://chat.example.org/1", "blob:https://chat.example.org/1"],
    [mediumThumbnailUrl, "data:image/png;base64,AA", "data:image/png;base64,AA"],
    [smallThumbnailUrl, "", undefined],
  ])("thumbnail %#", (fn, path, expected) => {
    // The size joins with & when the URL already has a query, as in ?v=2. An address on a foreign
    // origin gives undefined before a size is added, and blob and data URLs come back without one.
    setCurrentHost("chat.example.org");
    expect(fn(path)).toBe(expected);
  });
});

describe("deployment overrides", () => {
  it("are absent by default", () => {
    expect(getApiBaseOverride()).toBeUndefined();
    expect(getGatewayUrlOverride()).toBeUndefined();
    expect(getMediaUrlOverride()).toBeUndefined();
  });

  it("keep an empty REST base but treat empty gateway and media as absent", () => {
    // For the REST base only undefined means not set, so the empty text must come through; the
    // other two getters turn it into undefined.
    globalThis.__ILVAREN__ = { apiBase: "", gatewayUrl: "", mediaUrl: "" };
    expect(getApiBaseOverride()).toBe("");
    expect(getGatewayUrlOverride()).toBeUndefined();
    expect(getMediaUrlOverride()).toBeUndefined();
  });

  it("take set values, with the gateway limited to ws and wss", () => {
    globalThis.__ILVAREN__ = {
      apiBase: "https://api.example.org/v1",
      gatewayUrl: "wss://rt.example.org/ws",
      mediaUrl: "wss://media.example.org",
    };
    expect(getApiBaseOverride()).toBe("https://api.example.org/v1");
    expect(getGatewayUrlOverride()).toBe("wss://rt.example.org/ws");
    expect(getMediaUrlOverride()).toBe("wss://media.example.org");
    globalThis.__ILVAREN__ = { gatewayUrl: "https://rt.example.org/ws" };
    expect(getGatewayUrlOverride()).toBeUndefined();
  });
});

describe("serverFileUrl", () => {
  it.each([
    ["a path on the server", "/api/v1/files/k/a.png", "https://chat.example.org/api/v1/files/k/a.png"],
    ["an address on the server", "https://chat.example.org/f/a.png", "https://chat.example.org/f/a.png"],
    ["a named file host", "https://files.example.org/a.png", "https://files.example.org/a.png"],
    ["the host of the REST base", "https://api.example.org/f/a.png", "https://api.example.org/f/a.png"],
    ["a blob", "blob:https://chat.example.org/1", "blob:https://chat.example.org/1"],
    ["any other host", "https://tracker.example.com/pixel.png", undefined],
    ["a host that only starts like the server's", "https://chat.example.org.evil.test/a.png", undefined],
    ["the server's host on another port", "https://chat.example.org:8443/a.png", undefined],
    ["a file host over plain http", "http://files.example.org/a.png", undefined],
    ["a protocol-relative outside address", "//tracker.example.com/p.png", undefined],
  ])("%s", (_label, path, expected) => {
    // Origins are compared whole, by scheme, host and port, so port 8443 or plain http does not
    // match. The REST base counts by its origin alone, which is why /f/a.png on api.example.org is
    // accepted outside /api/v1.
    globalThis.__ILVAREN__ = {
      fileHosts: "https://files.example.org, https://media.example.org",
      apiBase: "https://api.example.org/api/v1",
    };
    setCurrentHost("chat.example.org");
    expect(serverFileUrl(path)).toBe(expected);
  });

  it("takes the page's own files when no server origin is known", () => {
    // With no server origin the path stays rooted, and serverFileUrl returns it before comparing
    // origins, since the browser resolves it against the page.
    setPage("ilvaren://app/index.html");
    expect(serverFileUrl("/api/v1/files/k")).toBe("/api/v1/files/k");
  });
});
