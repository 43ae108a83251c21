/*
 * Checks over raw TCP sockets that slow requests are timed out and that connections per address
 * are capped. `open` records what a socket receives until it closes, and `askHealth` sends one
 * request over a socket that stays open. The sockets opened are gathered in `sockets`, so cleanup
 * can destroy them before the server is closed.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { capConnections } from "./connectionLimits.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";

let server: TestServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

/** A raw connection: what it was answered, once the server closed it. */
function open(url: string): { socket: Socket; ready: Promise<void>; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  sockets.push(socket);
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk.toString("latin1");
  });
  // A reset by the server raises "error" on the socket, and without a listener that would be
  // thrown; "close" still follows and settles `closed`.
  socket.on("error", () => {});
  const ready = new Promise<void>((done) => socket.once("connect", () => done()));
  const closed = new Promise<string>((done) => socket.once("close", () => done(answer)));
  return { socket, ready, closed };
}

/** One keep-alive request on the socket, resolved at its answer's status line. */
function askHealth(socket: Socket): Promise<string> {
  return new Promise((done) => {
    const onData = (chunk: Buffer) => {
      const line = chunk.toString("latin1").split("\r\n")[0];
      // Removed after one answer, so a later request on the same socket is not read by an old
      // listener.
      socket.off("data", onData);
      done(line);
    };
    socket.on("data", onData);
    socket.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  });
}

describe("slow clients", () => {
  it.each([
    ["headers that never end", "GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    [
      "a body that never comes",
      'POST /api/v1/auth/prelogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email"',
    ],
  ])("lose their connection over %s once the timeout passes", async (_label, sent) => {
    // Checked every 50 ms, unfinished headers are cut off after about 300 ms and an unfinished
    // body after about 600 ms.
    server = await startTestServer({
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, checkEveryMs: 50 },
    });
    const conn = open(server.url);
    await conn.ready;
    conn.socket.write(sent);
    expect(await conn.closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it("may hold only so many connections per address; the others are closed at once, the held ones served", async () => {
    server = await startTestServer({ limits: { perAddress: 3 } });
    const held = [open(server.url), open(server.url), open(server.url)];
    // Each answered first, so the server has counted all three before the fourth comes.
    for (const conn of held) expect(await askHealth(conn.socket)).toBe("HTTP/1.1 200 OK");
    const extra = open(server.url);
    // An empty answer means the socket was destroyed before any HTTP was spoken, unlike the 408 of
    // a timeout.
    expect(await extra.closed).toBe("");
    expect(await askHealth(held[0].socket)).toBe("HTTP/1.1 200 OK");
  });

  it("free their place when they close, and a trusted proxy is not capped", async () => {
    const http = createServer((_req, res) => res.end("ok"));
    // Read anew at each connection, so the later push takes effect on the running server.
    const proxies: string[] = [];
    const held = capConnections(http, 2, () => proxies);
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
    try {
      const [a, b] = [open(url), open(url)];
      await Promise.all([askHealth(a.socket), askHealth(b.socket)]);
      a.socket.destroy();
      // The server learns of the close a little later, so the count is polled until it falls from
      // 2 to 1.
      await vi.waitFor(() => expect(held("127.0.0.1")).toBe(1));
      const c = open(url);
      expect(await askHealth(c.socket)).toBe("HTTP/1.1 200 OK");
      // `b` and `c` fill the cap of 2, so `d` is served only because its address is now exempt.
      proxies.push("127.0.0.1");
      const d = open(url);
      expect(await askHealth(d.socket)).toBe("HTTP/1.1 200 OK");
    } finally {
      // `http.close` calls back only once open connections have ended, so they are destroyed
      // first.
      for (const s of sockets.splice(0)) s.destroy();
      await new Promise((done) => http.close(done));
    }
  });
});
