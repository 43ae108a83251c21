/** Grouping and ordering of a server's channels, and the optimistic save of a new order. */
import type { ChannelOrderEntry } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import {
  applyChannelOrder,
  type Channel,
  type ChannelType,
  channelStore,
  getChannelsByCategory,
} from "../../core/channelStore";
import { translateText } from "../../core/i18n";
import { errorText } from "../../core/kit/errorText";
import { createLogger } from "../../core/logger";
import { showErrorToast } from "../../core/toasts";

export type { ChannelOrderEntry } from "../../core/api/admin";

export interface CategoryGroup {
  category: string | null;
  channels: Channel[];
}

interface Place {
  position: number;
  category: string | null;
}

/** The key of `collapsedCategories` for a group. */
export const UNCATEGORIZED_KEY = "_uncategorized";

const log = createLogger("sidebar");

export function categoryKey(category: string | null): string {
  return category ?? UNCATEGORIZED_KEY;
}

/** Text channels that serve a voice channel; only those present in the store count. */
export function roomChatIds(channels: ReadonlyMap<number, Channel> = channelStore.getState().channels) {
  const ids = new Set<number>();
  for (const channel of channels.values()) {
    const chat = channel.chatChannelId;
    if (channel.type === "voice" && chat !== null && chat !== channel.id && channels.has(chat)) ids.add(chat);
  }
  return ids;
}

/** The groups in display order, room chats left out, empty groups dropped. */
export function channelGroups(): CategoryGroup[] {
  const chats = roomChatIds();
  const groups: CategoryGroup[] = [];
  for (const [category, list] of getChannelsByCategory()) {
    const channels = list.filter((c) => !chats.has(c.id));
    if (channels.length > 0) groups.push({ category, channels });
  }
  return groups;
}

export function categoryLabel(category: string | null): string {
  if (category === null) return translateText("sidebar.channels");
  if (category === "Text Channels") return translateText("sidebar.textChannels");
  if (category === "Voice Channels") return translateText("sidebar.voiceChannels");
  return category;
}

/** Where a new channel of this type goes: the first group holding one of its kind. */
export function defaultCategory(type: ChannelType): string | null {
  const groups = channelGroups();
  const voice = type === "voice";
  const match = groups.find((g) => g.channels.some((c) => (c.type === "voice") === voice));
  return (match ?? groups[0])?.category ?? null;
}

export function flatChannelOrder(groups: readonly CategoryGroup[]): ChannelOrderEntry[] {
  return groups.flatMap((g) => g.channels.map((c) => ({ id: c.id, category: g.category })));
}

/** Puts a channel into a category before the channel now standing at `index`. */
export function dropChannel(channelId: number, category: string | null, index: number): Promise<void> {
  const groups = channelGroups();
  const target = groups.find((g) => g.category === category);
  if (!target) return Promise.resolve();
  const from = target.channels.findIndex((c) => c.id === channelId);
  if (from !== -1 && (index === from || index === from + 1)) return Promise.resolve();

  const list: ChannelOrderEntry[] = [];
  for (const group of groups) {
    const rest = group.channels
      .filter((c) => c.id !== channelId)
      .map((c) => ({ id: c.id, category: group.category }));
    if (group === target) {
      const wanted = from !== -1 && from < index ? index - 1 : index;
      rest.splice(Math.max(0, Math.min(rest.length, wanted)), 0, { id: channelId, category });
    }
    list.push(...rest);
  }
  return saveChannelOrder(list);
}

/** One place up (-1) or down (+1); across a category edge the channel only changes category. */
export function moveChannel(channelId: number, step: 1 | -1): Promise<void> {
  const list = flatChannelOrder(channelGroups());
  const i = list.findIndex((e) => e.id === channelId);
  const neighbour = list[i + step];
  if (i === -1 || !neighbour) return Promise.resolve();
  if (neighbour.category !== list[i].category) {
    list[i] = { id: channelId, category: neighbour.category };
  } else {
    list[i + step] = list[i];
    list[i] = neighbour;
  }
  return saveChannelOrder(list);
}

// Overlapping saves: a refusal puts back what the server last accepted, and only the newest save
// decides, so a late refusal of an older save cannot undo a newer order the server took.
let saveGeneration = 0;
let lastAccepted = 0;
let inFlight = 0;
/** The save whose refusal last put the accepted order back on screen. */
let restoredFor = 0;
const acceptedPlaces = new Map<number, Place>();

/** Applies the order at once (positions count over the whole list) and saves it on the server. */
export async function saveChannelOrder(list: readonly ChannelOrderEntry[]): Promise<void> {
  const { channels } = channelStore.getState();
  const targets = new Map<number, Place>();
  list.forEach((entry, position) => {
    const channel = channels.get(entry.id);
    if (!channel) return;
    const chat =
      channel.type === "voice" && channel.chatChannelId !== null
        ? channels.get(channel.chatChannelId)
        : undefined;
    for (const c of chat ? [channel, chat] : [channel]) {
      if (!acceptedPlaces.has(c.id)) acceptedPlaces.set(c.id, { position: c.position, category: c.category });
      targets.set(c.id, { position, category: entry.category });
    }
  });
  const generation = ++saveGeneration;
  inFlight++;
  applyChannelOrder(targets);
  try {
    await apiClient.adminReorderChannels(list.map((e) => ({ id: e.id, category: e.category })));
    if (generation > lastAccepted) {
      lastAccepted = generation;
      for (const [id, place] of targets) acceptedPlaces.set(id, place);
      // A newer save was refused and put back an order older than this one: show what the server holds.
      if (restoredFor === saveGeneration && restoredFor > generation)
        applyChannelOrder(new Map(acceptedPlaces));
    }
  } catch (error) {
    log.warn("channel order refused", { error });
    if (generation === saveGeneration) {
      restoredFor = generation;
      applyChannelOrder(new Map(acceptedPlaces));
    }
    showErrorToast(errorText(error, "sidebar.reorderFailed"));
  } finally {
    inFlight--;
    if (inFlight === 0) acceptedPlaces.clear();
  }
}
