// With the network cut the chat says so, the own status follows, and a message written meanwhile
// waits on screen until the server has it.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_USERS } from "../devserver/seed";
import { openSignedIn } from "./accounts";
import { shotAt } from "./shots";

const { alice, boris } = DEMO_USERS;

const box = (page: Page) => page.getByRole("textbox", { name: "Message #general" });
const row = (page: Page, text: string) => page.locator(".msg-row").filter({ hasText: text });
/**
 * Unsent messages sit in a list of their own, so a test can tell a message that is still waiting
 * from one that has been delivered.
 */
const pending = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages not sent yet" }).getByRole("listitem").filter({ hasText: text });
const banner = (page: Page) => page.locator(".zy-connection");

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset", { data: {} })).status()).toBe(204);
});

test.afterEach(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test("offline, the chat and the own status say so; a message written meanwhile waits dimmed and goes out when the network is back", async ({
  browser,
  request,
}) => {
  const writer = await openSignedIn(browser, request, alice);
  const reader = await openSignedIn(browser, request, boris);
  await expect(box(writer)).toBeVisible();
  await expect(box(reader)).toBeVisible();
  const ownStatus = writer.locator(".user-bar-status");
  await expect(ownStatus).toHaveText("Online");
  // The calm state is checked first, so the banner and status seen later are known to come from
  // the cut.
  await expect(banner(writer)).toHaveCount(0);

  // Applies to the writer's whole context and to no other, so the reader stays connected and can
  // witness the delivery.
  await writer.context().setOffline(true);
  await expect(banner(writer)).toHaveText(
    "You are offline — messages wait here and go out when the connection is back",
  );
  await expect(ownStatus).toHaveText("Offline");

  await box(writer).fill("Written on the train");
  await box(writer).press("Enter");
  // The composer empties although nothing was sent: the text has moved to the waiting list and is
  // not lost.
  await expect(box(writer)).toHaveValue("");
  const waiting = pending(writer, "Written on the train");
  await expect(waiting).toContainText("Waiting for the network…");
  await expect(waiting.locator(".msg-bubble")).toHaveCSS("opacity", "0.6");
  await shotAt(writer, "offline-pending-390", 390);
  await shotAt(writer, "offline-pending-1280", 1280);

  await writer.context().setOffline(false);
  // Going online is the only step taken: the waiting message must go out by itself, with no second
  // Enter.
  await expect(row(writer, "Written on the train")).toBeVisible();
  await expect(waiting).toHaveCount(0);
  await expect(banner(writer)).toHaveCount(0);
  await expect(ownStatus).toHaveText("Online");
  // A count of 1, not mere visibility, also rules out that the message was sent twice on
  // reconnecting.
  await expect(row(reader, "Written on the train")).toHaveCount(1);
});

test("a connection the server dropped says it is reconnecting until it is back", async ({
  browser,
  request,
}) => {
  // Shared by the test and the socket handler below. The handler reads it for each new socket, so
  // changing it decides how the next attempt to connect ends.
  let refuse = false;
  // Only sockets opened after the route is set are caught, so it is installed in prepare and not
  // on the finished page.
  const page = await openSignedIn(browser, request, alice, {
    prepare: (p) =>
      p.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
        // Closing without reaching the server makes the attempt fail, which holds the page in its
        // reconnecting state for as long as the flag is set.
        if (refuse) {
          ws.close();
          return;
        }
        const server = ws.connectToServer();
        // With a handler set, frames are no longer passed on by themselves, so both directions are
        // relayed by hand. Leaving one out would silence that side.
        ws.onMessage((frame) => server.send(frame));
        server.onMessage((frame) => ws.send(frame));
      }),
  });
  await expect(box(page)).toBeVisible();
  const ownStatus = page.locator(".user-bar-status");
  await expect(ownStatus).toHaveText("Online");

  // Set before the drop. In the other order a quick first retry could succeed, and the banner
  // might be gone before it is seen.
  refuse = true;
  expect((await request.post("/__test/gateway/drop", { data: {} })).ok()).toBe(true);
  await expect(banner(page)).toHaveText("Connection lost — reconnecting…");
  await expect(ownStatus).toHaveText("Reconnecting…");

  refuse = false;
  // The back-off's next try finds the server again (waits of 1, 2, 4 s while it was refused).
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(ownStatus).toHaveText("Online");
  // The banner's absence alone does not show a working connection; a message that goes through
  // does.
  await box(page).fill("Back again");
  await box(page).press("Enter");
  await expect(row(page, "Back again")).toBeVisible();
});
