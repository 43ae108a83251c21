/**
 * The message list in Chromium on a small harness page: time to the first drawn frame of a
 * channel, frame times while scrolling back through 5,000 held messages, and the heap they cost.
 *
 *   node --import tsx bench/scripts/timeline.ts
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { f1, printTable } from "../audio/table";

/**
 * An absolute path, because the harness puts it into its import lines and is then written to a
 * temporary directory, where relative imports would not reach the repository.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/**
 * Environment variables arrive as text, so Number converts them; the defaults apply only when the
 * variable is unset.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SCROLL_FRAMES = Number(process.env.BENCH_SCROLL_FRAMES ?? 600);

/** The page's side: fills the stores with made-up history and drives one MessageList. */
const HARNESS = `
import { h, render } from "preact";
import { apiClient } from "${ROOT}/web/core/apiClient";
import { setAuthenticated } from "${ROOT}/web/core/authStore";
import { selectChannel } from "${ROOT}/web/core/channelStore";
import { setMembers } from "${ROOT}/web/core/memberStore";
import { messageStore, prependOlderPage, storeNewestPage } from "${ROOT}/web/core/messageStore";
import { resetAllStores } from "${ROOT}/web/core/store";
import { MessageList } from "${ROOT}/web/messaging/timeline/MessageList";
import "${ROOT}/web/core/kit/kit.css";

const CHANNEL = 10;
const WORDS = "the build is green again after the fix we merged this morning please review the notes and say what you think about the plan for next week".split(" ");
const AUTHORS = [2, 3, 4, 5, 6, 1];

// No network here: every page the list asks for is empty.
apiClient.getMessages = async () => ({ messages: [], has_more: true });

function payload(id) {
  const author = AUTHORS[Math.floor(id / 3) % AUTHORS.length];
  const length = 3 + ((id * 7919) % 40);
  const words = [];
  for (let i = 0; i < length; i++) words.push(WORDS[(id + i * 13) % WORDS.length]);
  if (id % 17 === 0) words.push("https://example.com/page/" + id);
  if (id % 23 === 0) words.push("@user" + AUTHORS[id % AUTHORS.length]);
  return {
    id,
    channel_id: CHANNEL,
    user: { id: author, username: "user" + author, avatar: null },
    content: words.join(" "),
    reply_to: id % 29 === 0 ? id - 2 : null,
    attachments: [],
    reactions: id % 11 === 0 ? [{ emoji: "👍", count: 2, me: false }] : [],
    timestamp: new Date(Date.UTC(2026, 0, 1) + id * 4 * 60_000).toISOString(),
  };
}

/** Newest first, as the server pages them. */
function page(from, to) {
  const list = [];
  for (let id = to; id >= from; id--) list.push(payload(id));
  return list;
}

const host = document.getElementById("host");
const NEWEST = 100_000;

window.bench = {
  reset() {
    render(null, host);
    resetAllStores();
    setAuthenticated("t", { id: 1, username: "user1", avatar: null, role: "member", space_admin: false, totp_enabled: false }, "HQ", null);
    setMembers(AUTHORS.map((id) => ({ id, username: "user" + id, avatar: null, role: id === 2 ? "admin" : "member", status: "online", created_at: "" })));
    selectChannel(CHANNEL);
  },
  /** Holds the channel's newest n messages, as a newest page and older pages would. */
  hold(n) {
    storeNewestPage(CHANNEL, page(NEWEST - 499, NEWEST), true);
    for (let to = NEWEST - 500; to > NEWEST - n; to -= 50) prependOlderPage(CHANNEL, page(Math.max(to - 49, NEWEST - n + 1), to), true);
    messageStore.flush();
    return (messageStore.getState().messagesByChannel.get(CHANNEL) || []).length;
  },
  /** Mounts the list; resolves the milliseconds until its rows are on a painted frame. */
  mount() {
    return new Promise((done) => {
      const start = performance.now();
      render(h(MessageList, {}), host);
      const check = () => {
        if (document.querySelector(".msg-row")) requestAnimationFrame(() => done(performance.now() - start));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  },
  /** Scrolls up a little, as a reader does, so the list stops following the bottom. */
  async leaveBottom() {
    const el = document.querySelector(".tl-scroll");
    for (let i = 0; i < 5; i++) {
      el.scrollTop = Math.max(el.scrollTop - 400, 0);
      await new Promise((r) => requestAnimationFrame(r));
    }
  },
  /** Prepends older pages while the view is away from the bottom, up to n held. */
  async scrollBackTo(n) {
    const el = document.querySelector(".tl-scroll");
    el.scrollTop = el.scrollHeight - el.clientHeight - 2000;
    await new Promise((r) => requestAnimationFrame(r));
    let held = (messageStore.getState().messagesByChannel.get(CHANNEL) || []).length;
    while (held < n) {
      const oldest = messageStore.getState().messagesByChannel.get(CHANNEL)[0].id;
      prependOlderPage(CHANNEL, page(Math.max(oldest - 50, NEWEST - n + 1), oldest - 1), true);
      messageStore.flush();
      await new Promise((r) => requestAnimationFrame(r));
      held = messageStore.getState().messagesByChannel.get(CHANNEL).length;
    }
    return held;
  },
  /** Scrolls by a fixed step per frame; the gaps between frames, and the rows in the page. */
  scroll(frames, step) {
    const el = document.querySelector(".tl-scroll");
    return new Promise((done) => {
      const gaps = [];
      let rows = 0;
      let last = 0;
      let n = 0;
      const tick = (now) => {
        if (last) gaps.push(now - last);
        last = now;
        rows = Math.max(rows, document.querySelectorAll(".tl-item").length);
        if (n++ >= frames) return done({ gaps, rows, top: el.scrollTop });
        el.scrollTop = el.scrollTop + step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
  held: () => (messageStore.getState().messagesByChannel.get(CHANNEL) || []).length,
};
`;

/**
 * Expects ascending input and picks an element without interpolating. For 600 gaps and q = 0.99
 * the index is floor(594) = 594; the clamp keeps q = 1 inside the array, and an empty list gives
 * 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Sorts a copy, so the caller's array keeps its run order. Five times give index floor(2.5) = 2,
 * the middle one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );

/**
 * Fills dir with all the page needs: the harness source, the harness.js and harness.css built from
 * it, and an index.html that loads both. serve then hands out the same directory.
 */
async function bundle(dir: string): Promise<void> {
  writeFileSync(join(dir, "harness.jsx"), HARNESS);
  // The entry file sits outside the repository, so looking upwards from it would never find
  // preact; nodePaths points the search at the repository's node_modules. The two define entries
  // replace import.meta.env flags that a plain browser does not supply, and set them to production
  // so that development branches are not what gets measured.
  await build({
    entryPoints: [join(dir, "harness.jsx")],
    bundle: true,
    format: "esm",
    outdir: dir,
    jsx: "automatic",
    jsxImportSource: "preact",
    minify: true,
    target: "es2022",
    define: { "import.meta.env.DEV": "false", "import.meta.env.PROD": "true" },
    logLevel: "error",
    nodePaths: [join(ROOT, "node_modules")],
  });
  // The harness looks up #host as it loads, so the element must be in the page. The fixed 100vh
  // height bounds the list; without a bound it could grow to its full length and leave nothing to
  // scroll.
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/harness.css">
<style>html,body{margin:0;height:100%;background:#1a1b1e}#host{height:100vh;display:flex;flex-direction:column}</style>
</head><body><div id="host"></div><script type="module" src="/harness.js"></script></body></html>`,
  );
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  // The types matter: browsers refuse a module script that is not served with a JavaScript type.
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = req.url === "/" ? "/index.html" : (req.url ?? "/");
    try {
      // A query string is cut off before the path is joined to dir, since files on disk carry
      // none.
      const body = readFileSync(join(dir, path.replace(/\?.*$/, "")));
      res.writeHead(200, {
        "Content-Type": types[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      // A file that cannot be read, such as an icon the browser asks for by itself, is answered
      // with 404 and the server carries on.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the promise resolves inside that callback.
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // address() may also return a string or null by its type; the check narrows it to the object
      // form that has a port.
      const port = typeof address === "object" && address ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ilv-timeline-bench-"));
  await bundle(dir);
  const site = await serve(dir);
  // With the GPU disabled, Chromium draws in software, so frame times depend on the processor and
  // compare only with runs on a similar machine.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--js-flags=--expose-gc"],
  });
  try {
    // A fixed viewport keeps the number of rows on screen, and so the drawing work, the same from
    // run to run.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    // Bytes of JavaScript heap in use after garbage is collected. Two collections run because the
    // first can release objects that only a second pass frees.
    const heapUsed = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    await page.goto(site.url);
    // The harness assigns window.bench at the end of its module, so its presence shows that the
    // imports have run and calls can begin.
    await page.waitForFunction(() => "bench" in window);

    /** Runs a harness call in the page and returns what it resolves. */
    const call = <T>(expression: string) => page.evaluate(`window.bench.${expression}`) as Promise<T>;

    // The keys double as row labels in the printed table and must match the labels in the loop
    // below.
    const firstRender: Record<string, number[]> = { "500 held": [], "5,000 held": [] };
    for (let run = 0; run < RUNS; run++) {
      // Both sizes are measured within each run, so a machine that slows down over time affects
      // the two alike.
      for (const [label, n] of [
        ["500 held", 500],
        ["5,000 held", 5000],
      ] as const) {
        await call("reset()");
        // Filling the stores happens before mounting and stays outside the timed part. hold(5000)
        // stores a newest page of 500 and then 90 older pages of 50; hold(500) stores the newest
        // page alone.
        await call(`hold(${n})`);
        // The harness checks once a frame for the first row and then waits one more frame, so
        // results move in steps of about a frame.
        firstRender[label].push(await call<number>("mount()"));
      }
    }

    // Scrolling back through 5,000 held: the reader pages up, then scrolls down and up again.
    type Scrolled = { gaps: number[]; rows: number };
    await call("reset()");
    // Taken with the stores cleared and the list unmounted; every later heap figure is compared
    // with this one, so it must come before hold.
    const empty = await heapUsed();
    await call("hold(500)");
    await call("mount()");
    // Five steps of 400 px, one a frame, move the view up to 2,000 px from the bottom. This goes
    // first so that the list no longer follows the newest message while older pages arrive.
    await call("leaveBottom()");
    // Adds older pages of 50 to the mounted list with a frame between them, 90 pages to get from
    // 500 to 5,000. The returned count is read from the store and is the one the tables use.
    const held = await call<number>("scrollBackTo(5000)");
    // Read before the timed scrolling, so anything those passes allocate is left out.
    const full = await heapUsed();
    // A negative step moves towards older messages: 600 frames of 120 px ask for 72,000 px. The
    // harness records one gap per step, 600 in all, and the most rows it saw in the page at once.
    const up = await call<Scrolled>(`scroll(${SCROLL_FRAMES}, -120)`);
    // Starts the downward pass from the oldest end, whatever position the upward pass reached. At
    // 240 px a frame it asks for twice the distance.
    await page.evaluate("document.querySelector('.tl-scroll').scrollTop = 0");
    const down = await call<Scrolled>(`scroll(${SCROLL_FRAMES}, 240)`);

    printTable(
      `Message list, first drawn frame of a channel (ms, median of ${RUNS})`,
      ["held", "median", "best", "worst"],
      Object.entries(firstRender).map(([label, times]) => [
        label,
        f1(median(times)),
        f1(Math.min(...times)),
        f1(Math.max(...times)),
      ]),
    );
    printTable(
      `Scrolling with ${held.toLocaleString("en")} held (gap between frames, ms)`,
      ["scroll", "frames", "p50", "p95", "p99", "max", "rows in page"],
      [
        ["up, 120 px a frame", up.gaps, up.rows],
        ["down, 240 px a frame", down.gaps, down.rows],
      ].map(([label, gaps, rows]) => {
        // quantile and the at(-1) maximum both rely on ascending order, and gaps arrive in the
        // order the frames were drawn.
        const sorted = [...(gaps as number[])].sort((a, b) => a - b);
        return [
          label as string,
          sorted.length,
          f1(quantile(sorted, 0.5)),
          f1(quantile(sorted, 0.95)),
          f1(quantile(sorted, 0.99)),
          f1(sorted.at(-1) ?? 0),
          rows as number,
        ];
      }),
    );
    // The last column spreads the growth over the messages held: 10 MB more with 5,000 held is
    // 10,240 / 5 = 2,048 KB per 1,000. The mounted list's own memory is part of that growth.
    printTable(
      "Heap used (after collection)",
      ["state", "MB", "KB per 1,000 held"],
      [
        ["empty list", f1(empty / 1048576), "-"],
        [
          `${held.toLocaleString("en")} held, list mounted`,
          f1(full / 1048576),
          f1((full - empty) / 1024 / (held / 1000)),
        ],
      ],
    );
  } finally {
    // The browser closes first, which ends its connections and lets the server finish closing; the
    // directory goes last, once nothing reads from it.
    await browser.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
