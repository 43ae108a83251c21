/** The interface kit shared by every screen. Importing it also loads the design tokens and base styles. */
import "./kit.css";

export type { AvatarProps } from "./Avatar";
export { Avatar, DEFAULT_AVATAR_COLOR } from "./Avatar";
// The controls (Button, IconButton, Badge, Card, Toolbar, EmptyState, SearchField, MoreMenu, Pager and
// the rest, see README.md) are imported from their own files, so that each loads with the first screen
// that uses it instead of with the first page.
export { AVATAR_PALETTE, avatarColor, initials } from "./avatarIdentity";
export type { ContextMenuAction, ContextMenuItem, ContextMenuProps } from "./ContextMenu";
export { ContextMenu } from "./ContextMenu";
export { copyText } from "./copyText";
export type { DrawerName, DrawerState } from "./drawerStore";
export { closeDrawer, drawerStore, openDrawer } from "./drawerStore";
export type { TimeInput } from "./formatters";
export {
  displayName,
  formatDateTime,
  formatDuration,
  formatFileSize,
  formatLongDate,
  formatMoment,
  formatTime,
  MAX_COMBINING_MARKS,
  uiLocale,
} from "./formatters";
export type { IconProps } from "./Icon";
export { Icon } from "./Icon";
export type { IconName } from "./icons";
export { ICONS, isIconName } from "./icons";
export type { ModalProps } from "./Modal";
export { Modal } from "./Modal";
export { memoize } from "./memoize";
export { Portal } from "./Portal";
export { placeAtPoint, placeBelowAnchor, WINDOW_MARGIN } from "./placement";
export { ROLE_COLORS, roleColor } from "./roleColors";
