/*
 * Draws one group of the channel list: a head that folds it and, for managers, adds a channel,
 * with the rows underneath. It holds no state; folding, the active channel and the drag marks come
 * in as props, and clicks leave through the actions object. Drag targets reach a row as a mark
 * worked out from one drop key, while the head compares that key with its own. The memoized export
 * skips a render when its props are equal, comparing the rows by their entries.
 */
import type { Channel } from "../../core/channelStore";
import { translateText } from "../../core/i18n";
import { Icon, memoize } from "../../core/kit";
import { ChannelRow, type DropMark, type RowActions } from "./ChannelRow";
import { categoryKey, categoryLabel } from "./channelOrder";
import { headKey } from "./dropTarget";

export interface RowEntry {
  channel: Channel;
  chat: Channel | null;
}

export interface SectionActions extends RowActions {
  toggle(category: string | null): void;
  create(category: string | null): void;
}

export interface CategorySectionProps {
  category: string | null;
  rows: readonly RowEntry[];
  collapsed: boolean;
  canManage: boolean;
  /** Each of these is null unless it concerns a row of this section, so other sections stay put. */
  activeId: number | null;
  connectedId: number | null;
  draggingId: number | null;
  dropKey: string | null;
  muted: ReadonlySet<number>;
  actions: SectionActions;
}

/**
 * The whole key is compared, so with id 12 "12:b" gives "before" and "12:a" gives "after", while
 * "2:a" matches nothing. A null key or one for a category head gives null.
 */
function dropMarkOf(dropKey: string | null, id: number): DropMark {
  if (dropKey === `${id}:b`) return "before";
  if (dropKey === `${id}:a`) return "after";
  return null;
}

function CategorySectionView(props: CategorySectionProps) {
  const { category, actions } = props;
  const key = categoryKey(category);
  const label = categoryLabel(category);
  // aria-controls takes a list of ids split at blanks, so a blank in the key has to be encoded or
  // it would read as two ids.
  const listId = `category-${encodeURIComponent(key)}`;
  const headDrop = props.dropKey === headKey(category);
  // JSON keeps a missing category apart from one that is named "null": the first becomes null
  // without quotes, the second has them.
  const categoryData = JSON.stringify(category);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of links to channels, not of form fields
    <div class="category" role="group" aria-label={label}>
      <div
        class={headDrop ? "category-head category-drop" : "category-head"}
        data-drop-head
        data-category={categoryData}
      >
        <button
          type="button"
          class="category-toggle"
          aria-expanded={!props.collapsed}
          aria-controls={props.collapsed ? undefined : listId}
          onClick={() => actions.toggle(category)}
        >
          <Icon name={props.collapsed ? "chevron-right" : "chevron-down"} size={12} />
          <span class="category-name">{label}</span>
        </button>
        {props.canManage ? (
          <button
            type="button"
            class="category-add zy-icon-btn"
            title={translateText("sidebar.createChannel")}
            aria-label={`${translateText("sidebar.createChannel")}: ${label}`}
            onClick={() => actions.create(category)}
          >
            <Icon name="plus" size={14} />
          </button>
        ) : null}
      </div>
      {props.collapsed ? null : (
        <ul class="category-channels" id={listId}>
          {props.rows.map(({ channel, chat }, index) => (
            <ChannelRow
              key={channel.id}
              channel={channel}
              chat={chat}
              index={index}
              category={categoryData}
              active={props.activeId === channel.id}
              chatActive={chat !== null && props.activeId === chat.id}
              muted={props.muted.has(channel.id)}
              chatMuted={chat !== null && props.muted.has(chat.id)}
              connected={props.connectedId === channel.id}
              draggable={props.canManage}
              dragging={props.draggingId === channel.id}
              drop={dropMarkOf(props.dropKey, channel.id)}
              actions={actions}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Channels and chats are compared by identity and in order. A changed channel must therefore be a
 * new object; one altered in place would count as the same and its row would stay stale.
 */
function sameRows(a: readonly RowEntry[], b: readonly RowEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i].channel !== b[i].channel || a[i].chat !== b[i].chat) return false;
  return true;
}

/** Rows are rebuilt on every store change; a section compares them entry by entry. */
export const CategorySection = memoize(CategorySectionView, (a, b) => {
  for (const key in a) {
    const k = key as keyof CategorySectionProps;
    // Apart from rows, props go by Object.is, so a new muted set or actions object renders the
    // section again even with equal contents.
    if (k === "rows" ? !sameRows(a.rows, b.rows) : !Object.is(a[k], b[k])) return false;
  }
  return true;
});
