/** The menu of one message, at a point of the window. */
import { ContextMenu, type ContextMenuItem, Icon } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";
import { type MessageMenuContext, messageMenuEntries } from "./messageActions";

export interface MessageContextMenuProps extends MessageMenuContext {
  x: number;
  y: number;
  message: ChatMessage;
  onClose: () => void;
}

/**
 * Entries are computed again on each render from the message and the remaining props, which
 * together form the MessageMenuContext. Separators pass through untouched, while an action's run
 * becomes the item's onClick and its icon name becomes an element.
 */
export function MessageContextMenu({ x, y, message, onClose, ...context }: MessageContextMenuProps) {
  const items: ContextMenuItem[] = messageMenuEntries(message, context).map((entry) =>
    "separator" in entry
      ? entry
      : {
          label: entry.label,
          icon: <Icon name={entry.icon} size={16} />,
          danger: entry.danger,
          onClick: entry.run,
        },
  );
  return <ContextMenu x={x} y={y} items={items} onClose={onClose} />;
}
