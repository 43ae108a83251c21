/*
 * Exercises the name rules first as plain functions and then through HTTP requests to a test
 * server. The skeleton decides whether two names count as the same, while the character check
 * decides whether a name may be used, so a look-alike name can pass the second and still clash on
 * the first. The API tests send changes and then, where the status alone proves too little, read
 * the server's state to see what was stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fileKeyOfAddress } from "./media.js";
import { nameSkeleton, unsafeNameReason } from "./names.js";
import { DEMO_SERVERS as S } from "./seed.js";
import { type Harness, jsonOf, makeServer, multipartBody } from "./testing/testkit.js";

describe("name skeletons", () => {
  // Each row needs a different step of the skeleton. "AIice" folds to "aiice" and then, with i
  // turned into l, to "allce", which is also what "alice" becomes. "rnaria" goes to "rnarla" and
  // then "marla", the same as "maria".
  it.each([
    ["Cyrillic а in alice", "\u0430lice", "alice"],
    ["a whole Cyrillic look-alike", "\u0430\u04cf\u0456\u0441\u0435", "alice"],
    ["upper case", "ALICE", "alice"],
    ["a capital I for the l", "AIice", "alice"],
    ["the digit one for the l", "a1ice", "alice"],
    ["full-width letters", "\uff41\uff4c\uff49\uff43\uff45", "alice"],
    ["Greek omicron in boris", "b\u03bfris", "boris"],
    ["the digit zero in boris", "b0ris", "boris"],
    ["rn for m", "rnaria", "maria"],
    ["a ligature, taken apart by NFKC", "\ufb01ona", "fiona"],
    ["doubled inner spaces", "Anna  Maria", "Anna Maria"],
    ["a variation selector after a letter", "Alice\ufe00", "Alice"],
    ["a supplementary variation selector", "Alice\u{e0100}", "Alice"],
    ["a musical format control", "Ali\u{1d173}ce", "Alice"],
    ["a Cherokee capital A", "\u13aalice", "Alice"],
    ["a small Cherokee A", "\uab7alice", "Alice"],
    ["a Latin alpha", "\u0251lice", "alice"],
    ["an Armenian o", "B\u0585ris", "Boris"],
    ["a Greek capital eta", "\u0397anna", "Hanna"],
    ["a Lisu capital", "\ua4eelice", "Alice"],
  ])("%s draws like the other name", (_label, lookalike, original) => {
    // Both sides go through the function because a skeleton is not a readable name: "alice" itself
    // comes out as "allce", so comparing with the literal would fail.
    expect(nameSkeleton(lookalike)).toBe(nameSkeleton(original));
  });

  // Near misses that must not merge. Accents survive, since NFKC keeps É as one letter and the
  // look-alike table has no entry for é, so "émlle" and "emlle" differ.
  it.each([
    ["alice", "alicia"],
    ["boris", "doris"],
    ["Émile", "Emile"],
  ])("%s and %s stay different", (a, b) => {
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });
});

describe("characters a name may not hold", () => {
  // The expected reason also pins the order of the checks. Direction marks such as U+200E are
  // default-ignorable too, so they would be reported as invisible if that check ran first. U+200D
  // and U+FE0F are exempt from the general invisible test and are refused later, by looking at
  // their neighbours.
  it.each([
    ["NUL", "a\u0000b", "control characters"],
    ["a line break", "a\nb", "control characters"],
    ["a C1 control", "a\u0085b", "control characters"],
    ["a lone high surrogate", "a\ud800b", "broken characters"],
    ["a lone low surrogate", "a\udc00", "broken characters"],
    ["a right-to-left override", "admin\u202e", "text direction marks"],
    ["a left-to-right mark", "\u200ealice", "text direction marks"],
    ["a directional isolate", "a\u2067b", "text direction marks"],
    ["a zero-width space", "ali\u200bce", "invisible characters"],
    ["a soft hyphen", "ali\u00adce", "invisible characters"],
    ["a byte-order mark", "\ufeffalice", "invisible characters"],
    ["a Hangul filler", "\u3164", "invisible characters"],
    ["a tag character", "a\u{e0041}", "invisible characters"],
    ["a zero-width joiner between letters", "al\u200dice", "invisible characters"],
    ["a variation selector after a letter", "a\ufe0f", "invisible characters"],
    ["a text variation selector", "Alice\ufe00", "invisible characters"],
    ["a supplementary variation selector", "Alice\u{e0100}", "invisible characters"],
    ["a musical format control", "Alice\u{1d173}", "invisible characters"],
    ["a Mongolian vowel separator", "Ali\u180ece", "invisible characters"],
    ["braille blanks", "Alice\u2800\u2800", "invisible characters"],
    ["a line separator", "Alice\u2028", "invisible characters"],
  ])("refuses %s", (_label, name, reason) => {
    expect(unsafeNameReason(name)).toBe(reason);
  });

  // The same joiner and selector are fine beside an emoji: U+200D needs a pictograph on both
  // sides, and U+FE0F needs one before it, or a keycap base such as "1".
  it.each([
    ["accents and other scripts", "Zoë Ångström 李明 Олег"],
    ["an emoji with a variation selector", "\u2764\ufe0f fans"],
    ["a family emoji made with joiners", "\u{1f468}\u200d\u{1f469}\u200d\u{1f467} team"],
    ["a keycap", "1\ufe0f\u20e3 first"],
    ["a skin tone", "\u{1f44b}\u{1f3fd} hi"],
  ])("takes %s", (_label, name) => {
    expect(unsafeNameReason(name)).toBeNull();
  });
});

describe("file addresses for pictures", () => {
  // The key is the segment after "files/", with or without a file name behind it. An address with
  // dot segments, escapes, backslashes, a host or a query gives null as a whole, even where a good
  // key such as "abc" could be cut out of it.
  it.each([
    ["/api/v1/files/abcDEF_-1/me.png", "abcDEF_-1"],
    ["/api/v1/files/abc", "abc"],
    ["/api/v1/files/abc/../../../auth/logout", null],
    ["/api/v1/files/%2e%2e/x", null],
    ["/api/v1/files/abc/..%2f..%2fx", null],
    ["/api/v1/files/abc\\..\\x", null],
    ["//evil.example/api/v1/files/abc", null],
    ["https://evil.example/api/v1/files/abc", null],
    ["/api/v1/files/abc?x=1", null],
    ["/api/v1/files/abc/./me.png", null],
    ["/api/v1/users/me", null],
  ])("%s is %s", (address, key) => {
    expect(fileKeyOfAddress(address)).toBe(key);
  });
});

describe("through the API", () => {
  let h: Harness;
  // The tests rename users and change server data, so each one starts from its own harness.
  beforeEach(async () => {
    h = await makeServer();
  });

  // Pairs the status with the error code from the JSON body. A 204 has no body to parse, so the
  // successful rename below reads its status directly.
  const status = async (res: Response) => [res.status, (await jsonOf<{ error?: string }>(res)).error];

  it("a name that only looks like a member's is taken; an unsafe one is refused", async () => {
    const token = h.sessionFor("elena");
    const rename = (username: string) => h.call("PATCH", "/users/me", { token, json: { username } });
    // Cyrillic а is an ordinary letter to the character check, so this name fails only on its
    // skeleton: 409, not 400.
    expect(await status(await rename("\u0430lice"))).toEqual([409, "USERNAME_TAKEN"]);
    expect(await status(await rename("B0RIS"))).toEqual([409, "USERNAME_TAKEN"]);
    expect(await status(await rename("Lena\u202e"))).toEqual([400, "USERNAME_INVALID"]);
    // Her own name in another case is still hers.
    expect((await rename("ELENA")).status).toBe(204);
  });

  it("server and channel names refuse what cannot be seen; the consent version is bounded", async () => {
    const token = h.sessionFor("alice");
    const rename = await h.call("PATCH", `/servers/${S.hq}`, { token, json: { name: "HQ\u200b" } });
    expect(rename.status).toBe(400);
    const channel = await h.call("POST", "/admin/channels", {
      token,
      serverId: S.hq,
      json: { name: "gen\u202eeral", type: "text" },
    });
    expect(channel.status).toBe(400);
    // Same user, server and channel type as the refused request, so the 400 above comes from the
    // name. The emoji in the category is allowed.
    const fine = await h.call("POST", "/admin/channels", {
      token,
      serverId: S.hq,
      json: { name: "general-2", type: "text", category: "Text \u{1f4ac}" },
    });
    expect(fine.status).toBe(201);
    const consent = await h.call("POST", "/users/me/consent", {
      token,
      json: { consent_version: "x".repeat(900_000) },
    });
    expect(consent.status).toBe(400);
    // Looks at the stored value as well as the status; an unset version counts as length 0.
    expect(h.state.users.get(1)?.consentVersion?.length ?? 0).toBeLessThan(100);
  });

  it("avatars and server icons are pictures uploaded here, nothing else", async () => {
    const token = h.sessionFor("alice");
    // Just the eight-byte PNG signature and 40 zero bytes, with no image data behind it.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(40),
    ]);
    const uploadAs = async (filename: string, type: string, data: Buffer | string) => {
      const form = multipartBody([{ name: "file", filename, type, data }]);
      const res = await h.call("POST", "/uploads", {
        token,
        body: form.body,
        headers: { "Content-Type": form.contentType },
      });
      return (await jsonOf<{ url: string }>(res)).url;
    };
    const picture = await uploadAs("me.png", "image/png", png);
    const drawing = await uploadAs("me.svg", "image/svg+xml", "<svg/>");
    const setAvatar = (avatar: string) => h.call("PATCH", "/users/me", { token, json: { avatar } });
    const setIcon = (icon: string) =>
      h.call("PATCH", `/servers/${S.hq}`, { token, json: { name: "HQ", icon } });
    // The unknown key has a well-formed address and the SVG was really uploaded, so checking the
    // address's shape alone would let both through.
    for (const bad of [
      "https://evil.example/x.png",
      "/api/v1/files/../../evil",
      `${picture}/../../../../auth/logout`,
      "/api/v1/files/nosuchkey/x.png",
      drawing,
    ]) {
      expect([(await setAvatar(bad)).status, (await setIcon(bad)).status]).toEqual([400, 400]);
    }
    expect([(await setAvatar(picture)).status, (await setIcon(picture)).status]).toEqual([204, 204]);
    expect(h.state.servers.get(S.hq)?.icon).toBe(picture);
    // Array items are evaluated in order, so the request has finished before the avatar is read.
    expect([(await setAvatar("")).status, h.state.users.get(1)?.avatar]).toEqual([204, null]);
  });
});
