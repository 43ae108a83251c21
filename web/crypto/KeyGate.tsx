/** Stands between a completed sign-in and the application while the account's key needs a step. */
import type { ComponentChildren } from "preact";

export function KeyGate({ children }: { children: ComponentChildren }) {
  // No key step exists yet: the application shows as it is.
  return <>{children}</>;
}
