/*
 * Lists public servers and lets the user join one, or open one they already belong to. The listing
 * is fetched through `useRemote` and filtered before it is drawn, while membership comes from the
 * server store. Joins run independently per server, tracked by id in a set; a successful join
 * closes the dialog, and a failed one shows a notice and frees that server's button again.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { PublicServer } from "../../core/api/servers";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Avatar, Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { IconButton } from "../../core/kit/IconButton";
import { Modal } from "../../core/kit/Modal";
import { useRemote } from "../../core/kit/useRemote";
import { serverStore } from "../../core/serverStore";
import { useStoreSelector } from "../../core/useStore";
import { chooseServer, joinPublic } from "./railActions";

/** Bad entries from the server are left out rather than breaking the list. */
function usable(list: unknown): PublicServer[] {
  // An answer that is not an array becomes an empty list, so it shows the empty state and not the
  // load error.
  if (!Array.isArray(list)) return [];
  // Only the id and name are checked, since the list key, the join call and the labels depend on
  // them. Other fields can still be missing or of the wrong type, so the card checks the member
  // count and description itself.
  return list.filter(
    (s): s is PublicServer =>
      s !== null && typeof s === "object" && Number.isSafeInteger(s.id) && typeof s.name === "string",
  );
}

/** The public servers anyone can join. */
export function ExploreServersDialog({ onClose }: { onClose: () => void }) {
  const mine = useStoreSelector(serverStore, (s) => s.servers);
  const t = useLanguage();
  const listing = useRemote(async (signal) => usable(await apiClient.discoverServers(signal)), []);
  // A set and not a single id, because several joins may be under way at once, each disabling only
  // its own button.
  const [joining, setJoining] = useState<ReadonlySet<number>>(() => new Set());
  const [joinFailed, setJoinFailed] = useState(false);
  const closeButton = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);

  // Empty dependencies: focus moves to the close button once, after the first render, and the
  // cleanup marks the dialog as gone so that a join still waiting touches neither its state nor
  // `onClose`.
  useEffect(() => {
    closeButton.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  const join = async (id: number) => {
    if (joining.has(id)) return;
    // A new set each time, because the state hook skips rendering when it gets the same object
    // back.
    setJoining((s) => new Set(s).add(id));
    try {
      await joinPublic(id);
      if (alive.current) onClose();
    } catch {
      if (alive.current) setJoinFailed(true);
    } finally {
      // This runs after success too, when `onClose` may already have removed the dialog, so
      // `alive` is checked again.
      if (alive.current)
        setJoining((s) => {
          // Copies the latest set and not the one from when the join began. If 4 is joining and 9
          // starts meanwhile, the set is {4, 9}; when 4 ends, {9} remains and its button stays
          // disabled.
          const next = new Set(s);
          next.delete(id);
          return next;
        });
    }
  };

  const failed = listing.error !== null;
  // There is no data until the listing has loaded, so the code below can rely on an array.
  const servers = listing.data ?? [];
  return (
    <Modal panel="explore-dialog" labelledBy="explore-title" onClose={onClose}>
      <div class="explore-head">
        <div>
          <h2 id="explore-title" class="explore-title">
            {t("explore.title")}
          </h2>
          <p class="explore-subtitle">{t("explore.subtitle")}</p>
        </div>
        <IconButton
          buttonRef={closeButton}
          icon="x"
          label={t("common.close")}
          iconSize={18}
          onClick={onClose}
        />
      </div>
      {failed ? (
        <p class="zy-notice zy-notice-error" role="alert">
          {t("explore.loadFailed")}
        </p>
      ) : null}
      {joinFailed ? (
        <p class="zy-notice zy-notice-error" role="alert">
          {t("explore.joinFailed")}
        </p>
      ) : null}
      {listing.loading ? (
        <p class="explore-status" role="status">
          {t("admin.loading")}
        </p>
      ) : servers.length === 0 ? (
        <div class="explore-empty">
          <Icon name="signal" size={32} />
          <p>{t("explore.empty")}</p>
        </div>
      ) : (
        <ul class="explore-list">
          {servers.map((server) => {
            const busy = joining.has(server.id);
            // Read from the store's own server list on each render, so a card switches from
            // joining to opening as soon as the store holds that id.
            const joined = mine.some((m) => m.id === server.id);
            // A missing, NaN or non-numeric count is shown as 0.
            const count = Number.isFinite(server.member_count) ? server.member_count : 0;
            return (
              <li key={server.id} class="explore-card">
                <Avatar username={server.name} avatar={server.icon} size={48} color="#5865f2" />
                <div class="explore-card-text">
                  <h3 class="explore-card-name">{server.name}</h3>
                  <p class="explore-card-members">
                    <span class="explore-dot" aria-hidden="true" />
                    {count} {t("explore.members")}
                    {joined ? <span class="explore-joined">{t("explore.joined")}</span> : null}
                  </p>
                  <p class="explore-card-desc">
                    {typeof server.description === "string" && server.description.trim()
                      ? server.description
                      : t("explore.noDescription")}
                  </p>
                </div>
                {joined ? (
                  <Button
                    size="sm"
                    aria-label={`${t("explore.open")}: ${server.name}`}
                    onClick={() => {
                      // The user is already a member, so no join request is made: the server is
                      // selected and the dialog closes.
                      chooseServer(server.id);
                      onClose();
                    }}
                  >
                    {t("explore.open")}
                  </Button>
                ) : (
                  <Button
                    kind="primary"
                    size="sm"
                    disabled={busy}
                    aria-label={`${t(busy ? "explore.joining" : "explore.join")}: ${server.name}`}
                    onClick={() => void join(server.id)}
                  >
                    {t(busy ? "explore.joining" : "explore.join")}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
