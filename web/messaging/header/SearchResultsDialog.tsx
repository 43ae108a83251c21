/*
 * Searches the server and the sealed messages on this device for the same text at the same time,
 * and lists the merged hits in a dialog. A changed initialQuery makes useRemote run the pair
 * again, and mergeSearchHits drops malformed and repeated entries and orders the rest. Choosing a
 * hit selects its channel, leaves a jump request in jumpStore for the timeline and closes the
 * dialog.
 */
import type { SearchHit } from "../../core/api/messages";
import { apiClient } from "../../core/apiClient";
import { selectChannel } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { formatMoment, Modal } from "../../core/kit";
import { useRemote } from "../../core/kit/useRemote";
import { searchSealedMessages } from "../../crypto/sealedSearch";
import { requestJump } from "./jumpStore";
import { mergeSearchHits, SEARCH_LIMIT } from "./searchResults";

export interface SearchResultsDialogProps {
  /** The header's live text: each change searches again. */
  initialQuery: string;
  onClose: () => void;
}

export function SearchResultsDialog({ initialQuery, onClose }: SearchResultsDialogProps) {
  const t = useLanguage();

  // Each text searches anew; an answer for an earlier text is dropped. Failures read as no hits.
  const search = useRemote(
    async (signal) => {
      // Each of the two searches has its own catch, so when one fails the hits of the other still
      // show; a bare Promise.all would reject as a whole. An answer without a results array counts
      // as no hits.
      const server = apiClient
        .search(initialQuery, { limit: SEARCH_LIMIT }, signal)
        .then((answer) => (Array.isArray(answer?.results) ? answer.results : []))
        .catch(() => []);
      const onDevice = searchSealedMessages(initialQuery).catch(() => []);
      // Nothing is listed until both searches have settled. The on-device hits go first into the
      // merge, so for a message found by both, the text opened here is the one shown.
      const [mine, theirs] = await Promise.all([onDevice, server]);
      return mergeSearchHits(mine, theirs);
    },
    [initialQuery],
  );

  // The request names the channel as well as the message, because takeJump hands it out only to
  // the conversation it belongs to.
  const go = (hit: SearchHit) => {
    selectChannel(hit.channel_id);
    requestJump(hit.channel_id, hit.message_id);
    onClose();
  };

  // Null means still searching, an empty list means finished without hits. Data is left aside
  // while loading, so hits for the previous text do not stand under the new title.
  const hits = search.loading ? null : (search.data ?? []);
  return (
    // Not modal: the header's field keeps its focus, and typing on searches anew.
    <Modal
      layer="search-backdrop"
      panel="search-panel"
      labelledBy="search-title"
      modal={false}
      onClose={onClose}
    >
      <header class="search-head">
        <h2 id="search-title" class="search-title">
          {t("chat.searchResultsFor", { query: initialQuery })}
        </h2>
        <button type="button" class="msg-dialog-close" aria-label={t("common.close")} onClick={onClose}>
          ✕
        </button>
      </header>
      <p class="search-note">{t("channelKeys.searchNote")}</p>
      {hits === null ? (
        <p class="search-status">{t("chat.searching")}</p>
      ) : hits.length === 0 ? (
        <p class="search-status">{t("chat.noResults")}</p>
      ) : (
        <ul class="search-hits">
          {hits.map((hit) => (
            <li key={hit.message_id}>
              <button type="button" class="search-hit" onClick={() => go(hit)}>
                <span class="search-hit-head">
                  <span class="search-hit-author">{hit.user?.username ?? ""}</span>
                  <span class="search-hit-meta">
                    {t("chat.searchResultMeta", {
                      channel: hit.channel_name ?? "",
                      time: formatMoment(hit.timestamp),
                    })}
                  </span>
                </span>
                <span class="search-hit-text">{hit.content}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
