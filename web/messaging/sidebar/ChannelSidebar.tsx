/** The lower part of the navigator: the active server's channels, or the inbox in direct-message mode. */
import "./sidebar.css";
import { useMemo, useRef, useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { type Channel, channelStore, compareChannels, selectChannel } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { ContextMenu, type ContextMenuItem, closeDrawer, Icon } from "../../core/kit";
import { memberStore } from "../../core/memberStore";
import { getActiveServerId, serverStore } from "../../core/serverStore";
import { toggleCategoryCollapsed, uiStore } from "../../core/uiStore";
import { useStore, useStoreSelector } from "../../core/useStore";
import { joinVoiceChannel } from "../../voice/voiceControls";
import { voiceStore } from "../../voice/voiceStore";
import { channelMuteStore } from "../channelMuteStore";
import { InboxView } from "../inbox/InboxView";
import { LazyCreateChannelDialog } from "../lazyViews";
import { canInvite, canManageServer } from "../roles";
import { VoicePlayerBar } from "../voiceMessages/VoicePlayerBar";
import { CategorySection, type RowEntry, type SectionActions } from "./CategorySection";
import { channelMenuItems } from "./channelMenu";
import { categoryKey, dropChannel, moveChannel, roomChatIds } from "./channelOrder";
import { headKey } from "./dropTarget";
import { PaletteButton } from "./PaletteButton";
import { ServerHeaderMenu } from "./ServerHeaderMenu";
import { serverMenuRights } from "./serverMenu";
import { UserBar } from "./UserBar";
import { useChannelDrag } from "./useChannelDrag";

/**
 * The channel is kept as it was when the menu opened; later store updates do not replace this
 * copy.
 */
interface MenuState {
  channel: Channel;
  x: number;
  y: number;
}

/**
 * `ids` covers more than `rows` shows as entries: a room chat has no row of its own, but its id is
 * in the set beside its voice channel's. An active room chat can therefore still be traced to the
 * section that displays it.
 */
interface Section {
  category: string | null;
  rows: RowEntry[];
  ids: Set<number>;
}

/** Groups as the sidebar shows them: by first channel's place, room chats beside their voice channel. */
function buildSections(channels: ReadonlyMap<number, Channel>): Section[] {
  const chats = roomChatIds(channels);
  const sorted = [...channels.values()].filter((c) => c.type !== "dm").sort(compareChannels);
  // A Map iterates in insertion order, so the first channel met fixes its group's place. Sorted
  // channels with categories A, B, A give the groups A, B, with both A channels in the first. Null
  // is a key of its own for channels without a category.
  const byCategory = new Map<string | null, Section>();
  for (const channel of sorted) {
    // Skipping comes before the group is created, so a category holding nothing but room chats
    // yields no section at all.
    if (chats.has(channel.id)) continue;
    let section = byCategory.get(channel.category);
    if (!section) {
      section = { category: channel.category, rows: [], ids: new Set() };
      byCategory.set(channel.category, section);
    }
    // The linked chat may be absent from the map; the lookup then gives undefined and the row
    // carries null instead of a chat.
    const chat =
      channel.type === "voice" && channel.chatChannelId !== null
        ? channels.get(channel.chatChannelId)
        : undefined;
    section.rows.push({ channel, chat: chat ?? null });
    section.ids.add(channel.id);
    if (chat) section.ids.add(chat.id);
  }
  return [...byCategory.values()];
}

/**
 * Gives a section the id only if it holds it. With sections {1, 2} and {3}, moving the active
 * channel from 1 to 2 changes the first section's prop, while the second gets null both times.
 */
function onlyIn(section: Section, id: number | null): number | null {
  return id !== null && section.ids.has(id) ? id : null;
}

/**
 * Keys come in two shapes, "head:" plus the category as JSON, and a row id with a side, such as
 * "12:a", which is cut at the colon to 12. Another section's head key turns into NaN here, which
 * is in no id set, so the result is null.
 */
function dropKeyIn(section: Section, key: string | null): string | null {
  if (key === null) return null;
  if (key === headKey(section.category)) return key;
  const id = Number(key.slice(0, key.indexOf(":")));
  return section.ids.has(id) ? key : null;
}

export function ChannelSidebar() {
  const mode = useStoreSelector(uiStore, (s) => s.sidebarMode);
  return (
    <div class="channel-sidebar" data-mode={mode}>
      {mode === "dms" ? <InboxView /> : <ChannelsView />}
      <VoicePlayerBar />
      <UserBar />
    </div>
  );
}

function ChannelsView() {
  const t = useLanguage();
  const { channels, activeChannelId } = useStore(channelStore);
  const collapsed = useStoreSelector(uiStore, (s) => s.collapsedCategories);
  const connectedId = useStoreSelector(voiceStore, (s) => s.currentChannelId);
  const muted = useStoreSelector(channelMuteStore, (s) => s.muted);
  const user = useStoreSelector(authStore, (s) => s.user);
  const fallbackName = useStoreSelector(authStore, (s) => s.serverName);
  // A missing entry becomes null, and the header then falls back to the name held in the auth
  // store.
  const server = useStoreSelector(
    serverStore,
    (s) => s.servers.find((e) => e.id === getActiveServerId()) ?? null,
  );
  // Reducing the members to a number means a change that leaves the count alone, such as one
  // non-offline status replacing another, selects an equal value.
  const online = useStoreSelector(memberStore, (s) => {
    let n = 0;
    for (const m of s.members.values()) if (m.status !== "offline") n++;
    return n;
  });
  const canManage = canManageServer(user);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // The create-channel dialog: from a category's "+" with that category, from the menu without one.
  const [createFor, setCreateFor] = useState<{ category?: string | null } | null>(null);
  const rights = serverMenuRights(user, server);
  const listRef = useRef<HTMLElement>(null);
  // dropChannel expects an index counted with the dragged channel still in its group: dragging
  // from index 1 to before index 3 inserts at 2 once the channel is taken out. Its promise can be
  // ignored because a refused save is caught there, reverted when it is the newest, and shown as a
  // toast.
  const drag = useChannelDrag(
    listRef,
    canManage,
    (id, category, index) => void dropChannel(id, category, index),
  );

  // Depends on the map's identity alone, so collapsing, muting or dragging does not regroup and
  // sort the channels again.
  const sections = useMemo(() => buildSections(channels), [channels]);
  const roomChats = useMemo(() => roomChatIds(channels), [channels]);

  // The action callbacks are created once and would otherwise keep the first render's drag state
  // and rights. Reassigning the ref on each render lets them read current values when called.
  const live = useRef({ drag, canManage, roomChats });
  live.current = { drag, canManage, roomChats };
  // One object for the whole life of the list, so rows never re-render because of it.
  const actions = useMemo<SectionActions & { createUncategorized(): void }>(
    () => ({
      open(channel) {
        // This must precede joining and selecting, so that a blocked click neither enters a voice
        // channel nor changes the selection.
        if (live.current.drag.clickBlocked()) return;
        // A voice channel is joined and also selected; other types are just selected.
        if (channel.type === "voice") joinVoiceChannel(channel.id);
        selectChannel(channel.id);
        closeDrawer();
      },
      openMenu(channel, x, y) {
        setMenu({ channel, x, y });
      },
      pressLine(channel, event) {
        live.current.drag.press(channel.id, event);
      },
      step(channel, step) {
        // moveChannel checks no rights itself, so the check is made here, at the moment of the
        // call.
        if (live.current.canManage) void moveChannel(channel.id, step);
      },
      toggle(category) {
        toggleCategoryCollapsed(categoryKey(category));
      },
      // Null is passed on as an explicit category, which differs from createUncategorized, where
      // the property is left out altogether.
      create(category) {
        setCreateFor({ category });
      },
      createUncategorized() {
        setCreateFor({});
      },
    }),
    [],
  );

  // Rebuilt on every render while a menu is open, so changed rights alter its entries. An empty
  // result draws no menu, even though the menu state stays set.
  const menuItems: ContextMenuItem[] = menu
    ? channelMenuItems(menu.channel, {
        canManage,
        canInvite: canInvite(user),
        windowWidth: window.innerWidth,
        isRoomChat: roomChats.has(menu.channel.id),
      }).map((entry) =>
        "separator" in entry
          ? entry
          : {
              label: entry.label,
              icon: <Icon name={entry.icon} size={16} />,
              danger: entry.danger,
              onClick: entry.run,
            },
      )
    : [];

  const dropKey = drag.target?.key ?? null;
  return (
    <>
      <ServerHeaderMenu
        serverName={server?.name ?? fallbackName ?? "Ilvaren"}
        onlineCount={online}
        {...rights}
        onCreateChannel={actions.createUncategorized}
      />
      <PaletteButton label={t("cmd.search")} />
      <nav class="channel-list" ref={listRef} aria-label={t("sidebar.channels")}>
        {sections.map((section) => (
          <CategorySection
            key={JSON.stringify(section.category)}
            category={section.category}
            rows={section.rows}
            collapsed={collapsed.has(categoryKey(section.category))}
            canManage={canManage}
            activeId={onlyIn(section, activeChannelId)}
            connectedId={onlyIn(section, connectedId)}
            draggingId={onlyIn(section, drag.draggingId)}
            dropKey={dropKeyIn(section, dropKey)}
            muted={muted}
            actions={actions}
          />
        ))}
      </nav>
      {createFor ? <LazyCreateChannelDialog {...createFor} onClose={() => setCreateFor(null)} /> : null}
      {menu && menuItems.length > 0 ? (
        <ContextMenu x={menu.x} y={menu.y} items={menuItems} onClose={() => setMenu(null)} />
      ) : null}
    </>
  );
}
