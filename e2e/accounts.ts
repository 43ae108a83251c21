import { type APIRequestContext, type Browser, expect, type Page } from "@playwright/test";
import {
  clientAuthKey,
  clientCredential,
  clientLegacyProof,
  type LegacyParams,
} from "../devserver/testing/testkit";

export type Account = { email: string; password: string; username: string };

/**
 * A session token by the same sign-in steps the client runs (version 2, or a legacy proof); `space`
 * is the host (with port) of the space the account belongs to, when it is not the root space.
 */
export async function tokenFor(
  request: APIRequestContext,
  user: Pick<Account, "email" | "password">,
  space?: string,
) {
  const { email, password } = user;
  const headers = space ? { Host: space } : undefined;
  const pre = await request.post("/api/v1/auth/prelogin", { data: { email }, headers });
  const params = (await pre.json()) as { salt?: string; iterations?: number; legacy?: LegacyParams };
  // A hash nobody can prove only gives way to a password reset, with the same password again.
  if (params.legacy?.kind === "unsupported") {
    await resetPassword(request, email, password);
    return tokenFor(request, user);
  }
  const data = params.legacy
    ? {
        email,
        legacy_proof: await clientLegacyProof(password, params.legacy),
        credential: await clientCredential(password),
      }
    : { email, auth_key: await clientAuthKey(password, params.salt ?? "", params.iterations ?? 0) };
  const res = await request.post("/api/v1/auth/login", { data, headers });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { token: string }).token;
}

async function resetPassword(request: APIRequestContext, email: string, password: string): Promise<void> {
  expect((await request.post("/api/v1/auth/password/forgot", { data: { email } })).ok()).toBe(true);
  const mail = await request.get(`/__test/mail?to=${encodeURIComponent(email)}`);
  expect(mail.ok()).toBe(true);
  const { code } = (await mail.json()) as { code: string };
  const credential = await clientCredential(password);
  const reset = await request.post("/api/v1/auth/password/reset", { data: { email, code, credential } });
  expect(reset.ok()).toBe(true);
}

export interface SignedInOptions {
  width?: number;
  /** The host (with port) of the space to open, when it is not the root space. */
  space?: string;
  /** Runs on the new page before the client loads (routes, socket hooks). */
  prepare?: (page: Page) => Promise<unknown>;
}

/** A page in a browser context of its own, its session seeded as the client stores it, in English. */
export async function openSignedIn(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  { width = 1280, prepare, space }: SignedInOptions = {},
): Promise<Page> {
  const token = await tokenFor(request, user, space);
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  await context.addInitScript((session) => localStorage.setItem("ilvaren:session", JSON.stringify(session)), {
    host: "",
    token,
    username: user.username,
  });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(`${space ? `http://${space}` : ""}/?lang=en`);
  return page;
}

/** Signed in on a device of its own on a server that seals: the first key is made here and its recovery code confirmed. */
export async function openWithNewKey(
  browser: Browser,
  request: APIRequestContext,
  user: Account,
  options: SignedInOptions = {},
): Promise<Page> {
  const page = await openSignedIn(browser, request, user, options);
  const gate = page.locator('[data-page="key-gate"]');
  await gate.getByRole("button", { name: "I have saved it" }).click();
  await expect(gate).toHaveCount(0);
  await expect(page.locator('[data-page="main"]')).toBeAttached();
  return page;
}
