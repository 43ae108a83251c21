/*
 * Pins how media-room identity strings become numeric ids, with guests hashed to negatives, such
 * as 97 * 31 + 98 = 3105 for "ab", and 0 for malformed or unsafely large input.
 */
import { expect, it } from "vitest";
import { userIdFromIdentity } from "./participantIdentity";

it.each([
  ["user-42", 42],
  ["user-42.tab7", 42],
  ["user-42x", 0],
  ["guest-a", -97],
  ["guest-ab", -3105],
  ["guest-AB", -(65 * 31 + 66)],
  ["guest-xyz", 0],
  ["guest-", 0],
  ["", 0],
  ["user-99999999999999999999", 0],
])("%s gives %d", (identity, id) => {
  expect(userIdFromIdentity(identity)).toBe(id);
});

it("a long guest code wraps like a signed 32-bit hash and stays negative", () => {
  const id = userIdFromIdentity(`guest-${"f".repeat(40)}`);
  expect(Number.isInteger(id) && id < 0 && id >= -(2 ** 31)).toBe(true);
});
