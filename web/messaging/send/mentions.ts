/** Ids of the members a text mentions with "@name", for the server's mention delivery of sealed texts. */
import { authStore } from "../../core/authStore";
import { memberStore } from "../../core/memberStore";
import { MAX_MENTIONS } from "../../core/wire/limits";

export { MAX_MENTIONS };

// The whole run of name characters after "@" is the name, a following stop included.
const NAME_RUN = /@([\p{L}\p{N}_.-]+)/gu;

export function mentionedUserIds(text: string): number[] {
  const byName = new Map<string, number>();
  for (const m of memberStore.getState().members.values()) byName.set(m.username.toLowerCase(), m.id);
  const ownId = authStore.getState().user?.id;
  const ids: number[] = [];
  for (const match of text.matchAll(NAME_RUN)) {
    const run = match[1];
    if (run.length < 2 || run.length > 32) continue;
    const id = byName.get(run.toLowerCase());
    if (id === undefined || id === ownId || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length === MAX_MENTIONS) break;
  }
  return ids;
}
