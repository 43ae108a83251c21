// The built client with the desktop shell's real bridge script put in place before the
// client's own scripts run; only Electron's message port and context bridge are stand-ins.
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";
import { shotAt } from "./shots";

/**
 * Filled inside the page by the script from bridgeScript and fetched by record(). It belongs to
 * one document, so every load starts it afresh.
 */
interface BridgeRecord {
  /** Requests the page made, by channel. */
  calls: [string, ...unknown[]][];
  /** Members the page read that carry no function: version and platform. */
  reads: string[];
}

declare global {
  // Optional because the property exists only in pages where installBridge has put its script.
  interface Window {
    __bridgeRecord?: BridgeRecord;
  }
}

/**
 * The folder above this one. It serves as the base from which the bundler resolves
 * "./shell/bridge.ts".
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The bridge script bundled for the page, its Electron parts replaced by recorders. */
async function bridgeScript(defaultHost: string): Promise<string> {
  // Plain JavaScript text that runs in the page. Each invoke is logged before it is answered:
  // "ilvaren:allow-server" gives true for an origin's first request and false after that, the
  // channels in answers give their fixed value, and others give true. Version and platform become
  // getters, so that merely reading them leaves a trace. The load counter and the known servers
  // live in sessionStorage because they must outlast a reload, which the record does not.
  // JSON.stringify makes the host a valid string literal.
  const entry = `
    import { runBridgeScript } from "./shell/bridge.ts";
    const record = { calls: [], reads: [] };
    window.__bridgeRecord = record;
    const answers = {
      "ilvaren:update-state": { ready: false, version: "" },
      "ilvaren:install-update": false,
    };
    // Like the shell: a server is new once, and kept over the page's loads.
    const allowServer = (origin) => {
      const known = JSON.parse(sessionStorage.getItem("shell-servers") ?? "[]");
      if (known.includes(origin)) return false;
      sessionStorage.setItem("shell-servers", JSON.stringify([...known, origin]));
      return true;
    };
    const ipc = {
      invoke: async (channel, ...args) => {
        record.calls.push([channel, ...args]);
        if (channel === "ilvaren:allow-server") return allowServer(args[0]);
        return channel in answers ? answers[channel] : true;
      },
      on() {},
      removeListener() {},
    };
    const expose = (name, api) => {
      const seen = { ...api };
      for (const key of ["version", "platform"]) {
        Object.defineProperty(seen, key, {
          enumerable: true,
          get() {
            record.reads.push(key);
            return api[key];
          },
        });
      }
      Object.defineProperty(window, name, { value: Object.freeze(seen), enumerable: true });
    };
    sessionStorage.setItem("shell-loads", String(Number(sessionStorage.getItem("shell-loads") ?? 0) + 1));
    runBridgeScript({
      ipc,
      expose,
      env: { ILVAREN_DEFAULT_HOST: ${JSON.stringify(defaultHost)} },
      info: { version: "45.8.2", platform: "linux" },
      document,
      getStorage: () => localStorage,
    });
  `;
  // The text enters through stdin and the bundler pulls in the bridge and its imports. The iife
  // format makes one classic script, which an init script needs, and keeps its names out of the
  // page's globals. With write off, the result stays in memory.
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: "js" },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  // One entry without code splitting gives one output file. The fallback is there for the type, as
  // an index may yield undefined.
  return result.outputFiles[0]?.text ?? "";
}

/**
 * Call this before goto: an init script takes effect from the next document on, and then runs in
 * each new one ahead of the page's own scripts.
 */
async function installBridge(page: Page, defaultHost: string): Promise<void> {
  await page.addInitScript({ content: await bridgeScript(defaultHost) });
}

/**
 * Returns a copy as of this moment. After a reload it shows only the calls and reads of the new
 * document, so tests that wait for a call poll it.
 */
const record = (page: Page) => page.evaluate(() => window.__bridgeRecord as BridgeRecord);

test.describe("the client in the desktop shell", () => {
  test("keeps the shell's mark and the seeded server, and leaves badge, version and platform alone", async ({
    page,
    baseURL,
  }) => {
    const errors: string[] = [];
    // Attached before goto, so errors thrown while the client is loading are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await installBridge(page, String(baseURL));
    await page.goto("/");
    await expect(page.locator('[data-page="sign-in"]')).toBeVisible();
    // The pattern wants the class as a whole word: "dark ilvaren-desktop" matches,
    // "ilvaren-desktop-old" does not.
    await expect(page.locator("html")).toHaveClass(/(^|\s)ilvaren-desktop(\s|$)/);
    expect(await page.evaluate(() => localStorage.getItem("ilvaren:lastHost"))).toBe(String(baseURL));
    const { calls, reads } = await record(page);
    expect(calls.filter(([channel]) => channel === "ilvaren:set-badge")).toEqual([]);
    // An empty list means that the client never touched the two getters during this load.
    expect(reads).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("a server new to the shell is reached after one more load, and typed on the sign-in page too, keeping the address typed", async ({
    page,
    baseURL,
  }) => {
    await installBridge(page, String(baseURL));
    await page.goto("/");
    await expect(page.locator('[data-page="sign-in"]')).toBeVisible();
    // The seeded server was new: the page loaded once more, and now the shell names it.
    // Read between loads: a read that meets a load in flight counts as not there yet.
    const loads = () => page.evaluate(() => sessionStorage.getItem("shell-loads")).catch(() => null);
    // The script adds one per document, so the first load stores 1 and the reload 2. The value is
    // text because sessionStorage holds only strings.
    await expect.poll(loads).toBe("2");
    const asked = async () =>
      (await record(page)).calls.filter(([channel]) => channel === "ilvaren:allow-server").map(([, o]) => o);
    // The record began again with the second load, so this shows that the origin is asked about
    // there too. That time the answer is false, and the count can come to rest at 2.
    await expect.poll(asked).toContain(new URL(String(baseURL)).origin);

    const other = `http://localhost:${new URL(String(baseURL)).port}`;
    // Typed before the server: the address stays over the reload, the password is typed again.
    await page.getByLabel("Email", { exact: true }).fill("ann@example.org");
    await page.getByLabel("Password", { exact: true }).fill("Secret-Passw0rd");
    const server = page.getByLabel("Server", { exact: true });
    await server.fill(other);
    // The form is not submitted: leaving the field alone has to bring about the third load.
    await server.blur();
    await expect.poll(loads).toBe("3");
    await expect(page.locator('[data-page="sign-in"]')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("ilvaren:lastHost"))).toBe(other);
    await expect(page.getByLabel("Server", { exact: true })).toHaveValue(other);
    await expect(page.getByLabel("Email", { exact: true })).toHaveValue("ann@example.org");
    // The password must not be carried over the reload, unlike the address checked just above.
    await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
    // The draft that may carry the address across the load must be gone from storage once the
    // field is filled again.
    expect(await page.evaluate(() => sessionStorage.getItem("ilvaren:signInDraft"))).toBeNull();
    // allowServer appends an origin only when it is new, so the list gives both servers once each,
    // in the order they were met.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem("shell-servers"))) ?? "[]")).toEqual([
      new URL(String(baseURL)).origin,
      other,
    ]);
  });

  test("the sign-in page keeps its server panel only where it lists spaces, beside a form of at most 420 px", async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(String(baseURL));
    // A space counts as root when its host, port included, is that of the server under test.
    const entry = (host: string, name: string) => ({ host, name, icon: null, is_root: host === origin.host });
    // Declared with let because the route handler below reads it at each request: assigning a new
    // list changes the next answer without a second route.
    let spaces = [entry(origin.host, "Ilvaren")];
    await page.route("**/api/v1/spaces/directory", (route) => route.fulfill({ json: { spaces } }));
    await installBridge(page, String(baseURL));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/");
    const card = page.locator(".signin-card");
    await expect(card).toBeVisible();
    // toBeHidden also holds when the element is not in the page at all, so either way of leaving
    // the panel out will do.
    await expect(page.locator(".signin-brand")).toBeHidden();
    expect((await card.boundingBox())?.width).toBeLessThanOrEqual(420);

    // The second entry has another host, so its is_root is false. With two spaces there is
    // something to list, and the panel is expected.
    spaces = [entry(origin.host, "Ilvaren"), entry(`brand.localhost:${origin.port}`, "Brand")];
    await page.reload();
    const panel = page.locator(".signin-brand");
    await expect(panel.locator(".space-directory")).toBeVisible();
    expect((await panel.boundingBox())?.width).toBe(260);
    expect((await card.boundingBox())?.width).toBeLessThanOrEqual(420);
    await shotAt(page, "desktop-signin-spaces-1280", 1280);
    await shotAt(page, "desktop-signin-spaces-390", 390);
  });

  test("a stored server is never replaced by the default", async ({ page, baseURL }) => {
    // Init scripts run at every load, so the "seeded" mark limits this one to the first. Otherwise
    // a reload would write the host back and hide that the client had replaced it.
    await page.addInitScript((host) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("ilvaren:lastHost", host);
        sessionStorage.setItem("seeded", "1");
      }
    }, String(baseURL));
    // The default differs from the stored host on purpose: a replacement would show up as
    // chat.example.org in the last check.
    await installBridge(page, "chat.example.org");
    await page.goto("/");
    await expect(page.locator('[data-page="sign-in"]')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("ilvaren:lastHost"))).toBe(String(baseURL));
  });

  test("provider sign-in leaves through openExternal with the target app", async ({
    page,
    request,
    baseURL,
  }) => {
    // The providers are set before the page is opened, so the client finds them when it first asks
    // the server.
    const reset = await request.post("/__test/reset", {
      data: { config: { ssoProviders: ["google", "yandex"] } },
    });
    expect(reset.status()).toBe(204);
    await installBridge(page, String(baseURL));
    await page.goto("/");
    await expect(page.locator('[data-page="sign-in"]')).toBeVisible();
    // The server offers providers: the page must show them (a missing list fails, it is not skipped).
    const provider = page.getByRole("button", { name: /google/i });
    await expect(provider).toHaveCount(1);
    await provider.click();
    // Exactly one call is allowed, with the address as its only argument. The pattern takes
    // target=app anywhere in the query, as in "start?a=1&target=app", but not target=apple.
    await expect
      .poll(async () => (await record(page)).calls.filter(([channel]) => channel === "ilvaren:open-external"))
      .toEqual([
        [
          "ilvaren:open-external",
          expect.stringMatching(/\/api\/v1\/auth\/oauth\/google\/start\?(.*&)?target=app(&|$)/),
        ],
      ]);
    // The page itself has not navigated to the provider; the request to the shell was the only way
    // out.
    expect(new URL(page.url()).origin).toBe(new URL(String(baseURL)).origin);
  });
});

test("an ordinary browser has neither the bridge nor the shell's mark", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('[data-page="sign-in"]')).toBeVisible();
  // The "in" test also catches a property that exists with the value undefined, which comparing
  // the value would miss.
  expect(await page.evaluate(() => "ilvarenDesktop" in window)).toBe(false);
  await expect(page.locator("html")).not.toHaveClass(/(^|\s)ilvaren-desktop(\s|$)/);
});
