/** Pages of administration and spaces that the root chooses by path. */
import { lazyView } from "../messaging/lazyView";

// The console and its panes load only when an administration address is opened.
export const AdminConsolePage = lazyView(() =>
  import("./console/AdminConsolePage").then((m) => m.AdminConsolePage),
);
export const AdminAccessDenied = lazyView(() =>
  import("./console/AdminConsolePage").then((m) => m.AdminAccessDenied),
);

export { CreateSpacePage } from "./create/CreateSpacePage";
export { PrivacyPolicyPage } from "./public/PrivacyPolicyPage";
export { UnknownSpacePage } from "./public/UnknownSpacePage";
