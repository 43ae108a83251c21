/*
 * Checks how the provider sign-in form keeps typed edits apart from what the server holds, and how
 * a save joins the two. An answer is split into typed fields and a stored state; the save body is
 * built from both, and the stored state is then moved forward to match what was saved. Two sample
 * answers run through the same steps: one carries the secrets as text, the other only flags saying
 * whether they are set.
 */
import { describe, expect, it } from "vitest";
import type { SpaceSsoSettings } from "../../core/api/admin";
import {
  EMPTY_SSO_FIELDS,
  type SsoFields,
  secretIsSet,
  ssoFieldsFrom,
  ssoSaveBody,
  ssoStoredAfterSave,
  ssoStoredFrom,
} from "./ssoForm";

// A server that sends every field back, secrets included, and takes the five editable ones back whole.
const WHOLE: SpaceSsoSettings = {
  google_client_id: "g-id",
  google_client_secret: "g-secret",
  yandex_client_id: "y-id",
  yandex_client_secret: "",
  email_domains: "acme.example",
  callback_base: "https://acme.example",
};
// A server that keeps the secrets to itself and says only whether each is stored.
const FLAGGED: SpaceSsoSettings = {
  google_client_id: "g-id",
  google_secret_set: true,
  yandex_client_id: "y-id",
  yandex_secret_set: false,
  email_domains: "acme.example",
  callback_base: "https://acme.example",
};
/**
 * The part of the save body that is the same for both sample answers, since ids and domains are
 * sent whether edited or not.
 */
const IDS = { google_client_id: "g-id", yandex_client_id: "y-id", email_domains: "acme.example" };

/**
 * The edits are spread last, so they replace the null that a freshly loaded secret starts with.
 */
const edited = (fields: Partial<SsoFields>, answer: SpaceSsoSettings): SsoFields => ({
  ...ssoFieldsFrom(answer),
  ...fields,
});

describe("provider sign-in save", () => {
  it.each([
    [
      "whole: nothing edited sends both secrets back as they were",
      WHOLE,
      {},
      { google_client_secret: "g-secret", yandex_client_secret: "" },
    ],
    [
      "whole: an edited secret goes as typed, the other as it was",
      WHOLE,
      { yandex_client_secret: "y-new" },
      { google_client_secret: "g-secret", yandex_client_secret: "y-new" },
    ],
    [
      "whole: a removed secret goes empty",
      WHOLE,
      { google_client_secret: "" },
      { google_client_secret: "", yandex_client_secret: "" },
    ],
    ["flags: nothing edited leaves both secrets out", FLAGGED, {}, {}],
    [
      "flags: only the edited secret goes",
      FLAGGED,
      { yandex_client_secret: "y-new" },
      { yandex_client_secret: "y-new" },
    ],
    [
      "flags: a removed secret goes empty",
      FLAGGED,
      { google_client_secret: "" },
      { google_client_secret: "" },
    ],
  ])("%s", (_label, answer, change, secrets) => {
    // With flags, an untouched secret is undefined in the save logic and its key is not added, so
    // the expected body is just the ids and domains.
    expect(ssoSaveBody(edited(change, answer), ssoStoredFrom(answer))).toEqual({ ...IDS, ...secrets });
  });

  it("the typed fields never carry a secret, so none reaches an input", () => {
    expect(ssoFieldsFrom(WHOLE)).toEqual({ ...IDS, google_client_secret: null, yandex_client_secret: null });
    expect(ssoStoredFrom(WHOLE).callbackBase).toBe("https://acme.example");
  });

  it.each([
    ["whole", WHOLE, [true, false]],
    ["flags", FLAGGED, [true, false]],
    ["an answer of another shape", { google_client_id: 5 } as unknown as SpaceSsoSettings, [false, false]],
  ])("reads which secrets are stored from %s", (_label, answer, [google, yandex]) => {
    // The answer of another shape has neither secret text nor a flag, so both secrets fall back to
    // a flag that is false.
    const stored = ssoStoredFrom(answer);
    expect([secretIsSet(stored.google), secretIsSet(stored.yandex)]).toEqual([google, yandex]);
  });

  it.each([
    ["whole", WHOLE],
    ["flags", FLAGGED],
  ])("after a save (%s) the next save sends what the server now holds", (_label, answer) => {
    // One save removes the Google secret and sets a new Yandex one, turning the stored pair from
    // true, false into false, true.
    const fields = edited({ google_client_secret: "", yandex_client_secret: "y-new" }, answer);
    const stored = ssoStoredAfterSave(ssoStoredFrom(answer), fields);
    expect([secretIsSet(stored.google), secretIsSet(stored.yandex)]).toEqual([false, true]);
    // Null secrets stand for a form left alone after the save. The whole answer then resends ""
    // and "y-new" from the stored state, while the flagged one leaves both out.
    const next = ssoSaveBody({ ...fields, google_client_secret: null, yandex_client_secret: null }, stored);
    expect(next).toEqual(
      answer === WHOLE ? { ...IDS, google_client_secret: "", yandex_client_secret: "y-new" } : IDS,
    );
  });

  it("an empty form saves empty ids and no secret", () => {
    expect(ssoSaveBody(EMPTY_SSO_FIELDS, ssoStoredFrom(null))).toEqual({
      google_client_id: "",
      yandex_client_id: "",
      email_domains: "",
    });
  });
});
