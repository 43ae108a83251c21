import { expect, type Page, type Route, test } from "@playwright/test";
import { DEMO_CHANNELS, DEMO_USERS, GENERAL_HISTORY } from "../devserver/seed";
import { WsTestClient } from "../devserver/testing/wsClient";
import { E2E_PORT } from "../playwright.config";
import { tokenFor } from "./accounts";

const alice = DEMO_USERS.alice;
const GENERAL = DEMO_CHANNELS.general;

async function signIn(page: Page): Promise<void> {
  await page.goto("/?lang=en");
  const form = page.locator('[data-page="sign-in"]');
  await form.getByLabel("Email", { exact: true }).fill(alice.email);
  await form.getByLabel("Password", { exact: true }).fill(alice.password);
  await form.locator("form button[type=submit]").click();
  await expect(timeline(page)).toBeVisible();
}

const OLDER_PAGE = /\/api\/v1\/channels\/\d+\/messages\?.*before=/;

const timeline = (page: Page) => page.locator(`.tl-scroll[data-channel="${GENERAL}"]`);

/** The first drawn message whose bottom is below the top of the view, and where it stands. */
function topOfView(page: Page): Promise<{ id: string; top: number }> {
  return timeline(page).evaluate((scroller) => {
    const box = scroller.getBoundingClientRect();
    for (const row of scroller.querySelectorAll<HTMLElement>(".msg-row")) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > box.top + 1) return { id: row.id, top: rect.top - box.top };
    }
    return { id: "", top: 0 };
  });
}

function positionOf(page: Page, id: string): Promise<number | null> {
  return timeline(page).evaluate((scroller, rowId) => {
    const row = scroller.querySelector(`[id="${rowId}"]`);
    return row ? row.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, id);
}

/** The height of everything held, drawn or not. */
function listHeight(page: Page): Promise<number> {
  return timeline(page).evaluate((scroller) => scroller.scrollHeight);
}

/** The wheel, as a reader scrolls: well past the top of what is drawn. */
async function scrollToTop(page: Page): Promise<void> {
  await timeline(page).hover();
  await page.mouse.wheel(0, -50_000);
}

/** Until the view stops moving (a wheel scroll runs on for a while). */
async function scrollSettled(page: Page): Promise<void> {
  let last = -1;
  for (;;) {
    await frames(page);
    const top = await timeline(page).evaluate((el) => el.scrollTop);
    if (top === last) return;
    last = top;
  }
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test("scrolling up pages back through the history, keeping what was in view in place", async ({ page }) => {
  // Older pages wait until the test has noted what the reader sees.
  const held: Route[] = [];
  let arrived: () => void = () => {};
  await page.route(OLDER_PAGE, (route) => {
    held.push(route);
    arrived();
  });

  await signIn(page);
  await expect(page.locator(`#msg-${GENERAL_HISTORY}`)).toBeVisible();

  expect(held).toHaveLength(0);
  const olderPages = Math.ceil((GENERAL_HISTORY - 50) / 50);
  for (let n = 0; n < olderPages; n++) {
    // Scrolling near the top asks for the next older page (it may already have, while the wheel ran on).
    if (held.length === 0) {
      const requested = new Promise<void>((resolve) => (arrived = resolve));
      await scrollToTop(page);
      await requested;
    }
    await scrollSettled(page);
    const before = await topOfView(page);
    expect(before.id).not.toBe("");
    const heldBefore = await listHeight(page);
    const answered = page.waitForResponse(OLDER_PAGE);
    const route = held.shift();
    if (!route) throw new Error("no older page was asked for");
    await route.continue();
    await answered;
    // The page's rows are in the list (it grew) before the row in view is measured.
    await expect.poll(() => listHeight(page)).toBeGreaterThan(heldBefore);
    await frames(page);
    expect(await positionOf(page, before.id), `page ${n + 1}`).toBeCloseTo(before.top, 0);
    // Only what is near the view is in the page, however much is held.
    expect(await page.locator(".tl-item").count()).toBeLessThan(60);
  }
  await page.unroute(OLDER_PAGE);

  // The oldest message is reached, and nothing more is asked for.
  await scrollToTop(page);
  await expect(page.locator("#msg-1")).toBeInViewport();
  await expect(page.locator("#msg-1")).toContainText("#1 ");
  expect(held).toHaveLength(0);

  // Back to the latest in one press.
  const jump = page.getByRole("button", { name: "Jump to the latest" });
  await expect(jump).toBeVisible();
  await jump.click();
  await expect(page.locator(`#msg-${GENERAL_HISTORY}`)).toBeInViewport();
  await expect(jump).toBeHidden();
});

test("an older page that fails to load says so, and its button loads it", async ({ page }) => {
  let failing = true;
  await page.route(OLDER_PAGE, (route) => (failing ? route.abort("connectionreset") : route.continue()));
  await signIn(page);
  await expect(page.locator(`#msg-${GENERAL_HISTORY}`)).toBeVisible();
  // The newest page holds the newest 50; the next older page ends right below them.
  const olderNeighbour = page.locator(`#msg-${GENERAL_HISTORY - 50}`);
  await expect(olderNeighbour).toHaveCount(0);

  await scrollToTop(page);
  const notice = page.getByRole("alert");
  await expect(notice).toHaveText(/Could not load older messages/);
  failing = false;
  await notice.getByRole("button", { name: "Try again" }).click();
  await expect(notice).toHaveCount(0);
  await expect(olderNeighbour).toBeAttached();
});

test("markup and script addresses in a message read as text, live and from the history", async ({
  page,
  request,
}) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page);
  await expect(page.locator(`#msg-${GENERAL_HISTORY}`)).toBeVisible();

  const hostile =
    '<img src=x onerror="alert(1)"><b>bold</b> javascript:alert(2) <a href="javascript:alert(3)">x</a> ' +
    "see https://example.com/page.";
  const boris = await WsTestClient.signIn(`ws://127.0.0.1:${E2E_PORT}/api/v1/ws`, {
    token: await tokenFor(request, DEMO_USERS.boris),
  });
  const id = boris.send("chat_send", { channel_id: GENERAL, content: hostile });
  const ok = await boris.answerTo(id);
  boris.close();
  const messageId =
    (ok.payload as { message_id?: number; id?: number }).message_id ?? (ok.payload as { id?: number }).id;
  expect(typeof messageId).toBe("number");

  for (const path of ["live", "history"]) {
    if (path === "history") {
      await page.reload();
      await expect(timeline(page)).toBeVisible();
    }
    const text = page.locator(`#msg-${messageId} .msg-text`);
    await expect(text, path).toHaveText(hostile);
    await expect(text.locator("img, b, script")).toHaveCount(0);
    const links = text.locator("a");
    await expect(links).toHaveCount(1);
    await expect(links).toHaveAttribute("href", "https://example.com/page");
    await expect(links).toHaveAttribute("target", "_blank");
    await expect(links).toHaveAttribute("rel", "noopener noreferrer");
  }
  expect(dialogs).toEqual([]);
});
