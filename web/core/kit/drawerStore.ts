/** Which side panel is pulled over the content on a narrow window; kept across sign-out. */
import { createStore } from "../store";

export type DrawerName = "none" | "sidebar" | "members";

export interface DrawerState {
  drawer: DrawerName;
}

export const drawerStore = createStore<DrawerState>({ drawer: "none" });

export function openDrawer(which: "sidebar" | "members"): void {
  drawerStore.setState((state) => (state.drawer === which ? state : { drawer: which }));
}

export function closeDrawer(): void {
  drawerStore.setState((state) => (state.drawer === "none" ? state : { drawer: "none" }));
}
