/** The merged results of the server's search and the on-device search of sealed channels. */
import type { SearchHit } from "../../core/api/messages";

export const SEARCH_LIMIT = 25;

function isHit(value: unknown): value is SearchHit {
  if (typeof value !== "object" || value === null) return false;
  const hit = value as SearchHit;
  return (
    typeof hit.message_id === "number" &&
    typeof hit.channel_id === "number" &&
    typeof hit.content === "string"
  );
}

/** On-device hits first so that they win a repeated id; newest first; nothing cut. */
export function mergeSearchHits(onDevice: readonly unknown[], server: readonly unknown[]): SearchHit[] {
  const seen = new Set<number>();
  const out: SearchHit[] = [];
  for (const hit of [...onDevice, ...server]) {
    if (!isHit(hit) || seen.has(hit.message_id)) continue;
    seen.add(hit.message_id);
    out.push(hit);
  }
  return out.sort((a, b) => b.message_id - a.message_id);
}
