/** One chunk for both ways in, so the invites pane they share is fetched with either. */
export { InvitePeopleModal } from "./InvitePeopleModal";
export { ServerSettingsDialog } from "./ServerSettingsDialog";
