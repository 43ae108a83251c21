/** Role rules: the one place that decides from the user's record which controls a screen offers. */
import type { CurrentUser } from "../core/authStore";

/** Only the boolean true counts; a truthy number or text does not. */
export function isSpaceAdmin(user: Pick<CurrentUser, "space_admin"> | null | undefined): boolean {
  return user?.space_admin === true;
}
