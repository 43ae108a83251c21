/** Pages of administration and spaces that the root chooses by path. */
import { lazyView } from "../core/kit/lazyView";

// The console and its panes load only when an administration address is opened.
export const AdminConsolePage = lazyView(() =>
  import("./console/AdminConsolePage").then((m) => m.AdminConsolePage),
);
export const AdminAccessDenied = lazyView(() =>
  import("./console/AdminConsolePage").then((m) => m.AdminAccessDenied),
);

// Each public page is a chunk of its own: the privacy page does not bring the creation form along.
export const CreateSpacePage = lazyView(() =>
  import("./create/CreateSpacePage").then((m) => m.CreateSpacePage),
);
export const PrivacyPolicyPage = lazyView(() =>
  import("./public/PrivacyPolicyPage").then((m) => m.PrivacyPolicyPage),
);
export const UnknownSpacePage = lazyView(() =>
  import("./public/UnknownSpacePage").then((m) => m.UnknownSpacePage),
);
