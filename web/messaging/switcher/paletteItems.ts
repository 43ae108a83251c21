/** The quick switcher's items from what the stores hold, and their filtering by typed words. */
import { authStore } from "../../core/authStore";
import { channelStore, selectChannel } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";
import { translateText } from "../../core/i18n";
import { memberStore } from "../../core/memberStore";
import { serverStore } from "../../core/serverStore";
import { switchServer } from "../../core/session";
import { closeModal, openModal, openSettings, setSidebarMode, toggleMemberList } from "../../core/uiStore";
import { openDirectMessage } from "../directMessages";
import { friendStore } from "../friendStore";
import { sortConversations } from "../inbox/inboxRows";

/**
 * Applies to each group separately and after filtering, so a channel beyond the first eight can
 * still be found by typing.
 */
export const GROUP_LIMIT = 8;

/**
 * Each value is also the translation key of the group's heading, and the translated heading takes
 * part in the search.
 */
export type PaletteGroup = "cmd.channels" | "cmd.direct" | "cmd.spaces" | "cmd.people" | "cmd.actions";

/** The order the groups are shown in: people before servers. */
export const GROUP_ORDER: readonly PaletteGroup[] = [
  "cmd.channels",
  "cmd.direct",
  "cmd.people",
  "cmd.spaces",
  "cmd.actions",
];

/**
 * The id carries a prefix for its kind, so channel 5 ("ch5") and person 5 ("p5") do not clash as
 * keys or element ids. keywords are searched but not shown, and the icon is drawn only when there
 * is no avatar.
 */
export interface PaletteItem {
  id: string;
  group: PaletteGroup;
  label: string;
  sub?: string;
  icon?: string;
  avatar?: { name: string; url: string | null; color?: string };
  keywords?: string;
  action: () => void;
}

/** Every item closes the palette first, then does its work. */
const run = (work: () => void) => () => {
  // Closing has to come first: some actions open another dialog, which a later close would shut
  // again.
  closeModal();
  work();
};

/**
 * text is a translation key, looked up at each build, so a change of language reaches the labels.
 * work is the bare action; the builder wraps it so that it closes the palette too.
 */
const ACTIONS: readonly { name: string; text: string; icon: string; keywords?: string; work: () => void }[] =
  [
    {
      name: "home",
      text: "cmd.goHome",
      icon: "message-circle",
      keywords: "dm direct",
      work: () => setSidebarMode("dms"),
    },
    { name: "friends", text: "cmd.friends", icon: "user-plus", work: () => openModal("friends") },
    {
      name: "newspace",
      text: "cmd.newSpace",
      icon: "plus",
      keywords: "server create join",
      work: () => openModal("create-space"),
    },
    { name: "members", text: "cmd.toggleMembers", icon: "users", work: toggleMemberList },
    { name: "settings", text: "cmd.settings", icon: "settings", work: openSettings },
    { name: "bug", text: "cmd.reportBug", icon: "bug", work: () => openModal("bug") },
  ];

/** Built from the stores in this order: channels, conversations, servers, people, actions. */
export function buildPaletteItems(): PaletteItem[] {
  const items: PaletteItem[] = [];
  for (const c of channelStore.getState().channels.values()) {
    // Direct conversations come from their own list below, with the other person's name and
    // picture.
    if (c.type === "dm") continue;
    const voice = c.type === "voice";
    items.push({
      id: `ch${c.id}`,
      group: "cmd.channels",
      label: c.name,
      sub: voice ? translateText("cmd.voice") : undefined,
      icon: voice ? "volume-2" : "hash",
      keywords: c.category ?? undefined,
      action: run(() => {
        // The palette can be used while the sidebar shows conversations, so it is switched to the
        // channels as well.
        setSidebarMode("channels");
        selectChannel(c.id);
      }),
    });
  }
  for (const dm of sortConversations(dmListStore.getState().channels)) {
    items.push({
      id: `dm${dm.channelId}`,
      group: "cmd.direct",
      label: dm.recipient.username,
      avatar: { name: dm.recipient.username, url: dm.recipient.avatar },
      action: run(() => {
        setSidebarMode("dms");
        selectChannel(dm.channelId);
      }),
    });
  }
  for (const s of serverStore.getState().servers) {
    items.push({
      id: `srv${s.id}`,
      group: "cmd.spaces",
      label: s.name,
      avatar: { name: s.name, url: s.icon, color: "var(--accent)" },
      action: run(() => {
        setSidebarMode("channels");
        switchServer(s.id);
      }),
    });
  }
  // Oneself is no one to write to.
  const own = authStore.getState().user?.id;
  // Starts with the user's own id, or empty when nobody is signed in, and then collects each
  // person added.
  const seen = new Set<number>(own === undefined ? [] : [own]);
  // Friends come first, so for somebody in both lists the friend's record is used and the member's
  // is skipped.
  const people = [...friendStore.getState().friends, ...memberStore.getState().members.values()];
  for (const p of people) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    items.push({
      id: `p${p.id}`,
      group: "cmd.people",
      label: p.username,
      sub: translateText("cmd.message"),
      avatar: { name: p.username, url: p.avatar },
      action: run(() => void openDirectMessage(p.id)),
    });
  }
  for (const a of ACTIONS) {
    items.push({
      id: `act${a.name}`,
      group: "cmd.actions",
      label: translateText(a.text),
      icon: a.icon,
      keywords: a.keywords,
      action: run(a.work),
    });
  }
  return items;
}

/** Every typed word must occur in the label, sub, keywords or the group's shown name. */
export function filterPaletteItems(items: readonly PaletteItem[], text: string): PaletteItem[] {
  // Lower-cased here and in the searched text below, so "  GENERAL  " finds "general".
  const query = text.trim().toLowerCase();
  // Blank text keeps everything, as a new array, so the caller's list is not shared.
  if (query === "") return [...items];
  // Splits at any run of spaces, so extra spaces between words give no empty word.
  const words = query.split(/\s+/);
  return items.filter((item) => {
    const hay = [item.label, item.sub, item.keywords, translateText(item.group)]
      .filter((part) => part)
      .join(" ")
      .toLowerCase();
    // Words may occur in any order and in the middle of a longer one. "stand voice" fits a voice
    // channel "Standup", whose searched text has "standup" from the label and "voice" from the
    // sub. The parts are joined by spaces, so no word can match across two of them.
    return words.every((w) => hay.includes(w));
  });
}

/** The shown groups in their fixed order, each cut to its first items; empty ones left out. */
export function groupPaletteItems(
  items: readonly PaletteItem[],
): { group: PaletteGroup; items: PaletteItem[] }[] {
  // Within a group the items keep the order they were built in, so the cut keeps the earliest: of
  // twelve matching channels the first eight remain. There is no ranking by how well an item
  // matches.
  return GROUP_ORDER.map((group) => ({
    group,
    items: items.filter((i) => i.group === group).slice(0, GROUP_LIMIT),
  })).filter((g) => g.items.length > 0);
}
