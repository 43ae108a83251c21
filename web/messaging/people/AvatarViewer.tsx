/** A full-screen viewer of a user's picture history; the own pictures can be deleted from here. */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { showConfirm } from "../../core/dialogs";
import { translateText, useLanguage } from "../../core/i18n";
import { Modal } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { useRemote } from "../../core/kit/useRemote";
import { serverFileUrl } from "../../core/serverAddress";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { type AvatarHistoryItem, deleteOwnAvatar, loadAvatarHistory } from "./profile";

export interface AvatarViewerProps {
  userId: number;
  username: string;
  /**
   * Shown until the history arrives; null means there is nothing to show in the meantime.
   */
  avatar: string | null;
  /**
   * Decides whether the delete button is drawn; viewing is the same for everyone.
   */
  own: boolean;
  onClose: () => void;
}

/**
 * Holds an index inside a list: clamp(5, 3) is 2 and clamp(-1, 3) is 0. An empty list also gives
 * 0, so the caller must check the length before reading an item.
 */
const clamp = (i: number, length: number) => Math.max(0, Math.min(i, length - 1));

export function AvatarViewer({ userId, username, avatar, own, onClose }: AvatarViewerProps) {
  const t = useLanguage();
  // Id 0 marks a picture that isn't a history entry; the delete button and remove both refuse it.
  const given = (): AvatarHistoryItem[] => (avatar ? [{ id: 0, url: avatar, createdAt: "" }] : []);
  const history = useRemote((signal) => loadAvatarHistory(userId, signal), [userId]);
  // Tells an empty history, worded as such, from one that is still loading or failed, which shows
  // "…".
  const loaded = !history.loading && history.data !== undefined;
  // The picture the caller gave stands until the history comes (and after it failed to).
  const items = (!history.loading && history.data) || given();
  const setItems = history.setData;
  const [index, setIndex] = useState(0);
  const [deleting, setDeleting] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Holds the newest list and callback for code that outlives a render: remove waits for a
  // confirmation and a request, and its captured values may be old by then.
  const live = useRef({ items, onClose });
  live.current = { items, onClose };

  // An effect on the error, so a failure is reported once and not again with each redraw.
  useEffect(() => {
    if (history.error) showErrorToast(translateText("avatar.loadFailed"));
  }, [history.error]);

  // Works from the latest index, so quick presses add up, and stops at both ends instead of
  // wrapping.
  const step = (by: number) => setIndex((i) => clamp(i + by, live.current.items.length));

  // After the modal showed itself; the opener it gives focus back to was taken before.
  useLayoutEffect(() => closeRef.current?.focus(), []);

  // Escape is the modal's own; a confirmation over it takes the keys while it asks.
  const onKey = (event: KeyboardEvent): boolean => {
    // The result tells whether the key was one of the two handled here.
    if (event.key === "ArrowLeft") step(-1);
    else if (event.key === "ArrowRight") step(1);
    else return false;
    return true;
  };

  // Clamped again at reading, because the list can change under a stored index, for example when
  // the history replaces the given picture.
  const current = items.length > 0 ? items[clamp(index, items.length)] : null;

  const remove = async () => {
    // A second press while a deletion runs is ignored here as well as by the disabled button.
    if (!current || current.id === 0 || deleting) return;
    const yes = await showConfirm({
      message: translateText("avatar.deleteConfirm"),
      danger: true,
      confirmLabel: translateText("avatar.delete"),
    });
    if (!yes) return;
    setDeleting(true);
    try {
      await deleteOwnAvatar(current.id);
      // Filters the list as it is after the waiting, so changes made in the meantime aren't
      // undone.
      const rest = live.current.items.filter((i) => i.id !== current.id);
      showSuccessToast(translateText("avatar.deleted"));
      if (rest.length === 0) {
        live.current.onClose();
        return;
      }
      setItems(rest);
      // Deleting the last of 3 leaves 2, and index 2 becomes 1. Deleting the middle one keeps
      // index 1, which now shows the picture that followed.
      setIndex((i) => clamp(i, rest.length));
    } catch (error) {
      showErrorToast(errorText(error, "avatar.deleteFailed"));
    } finally {
      // Runs on success, on failure and on the early return, so the button can't stay disabled.
      setDeleting(false);
    }
  };

  // The position behind the counter and the arrows; each arrow disappears at its end of the list.
  const shown = clamp(index, items.length);
  return (
    <Modal
      layer="zy-backdrop avatar-viewer"
      label={t("avatar.title", { name: username })}
      onKey={onKey}
      onSwipe={step}
      onClose={onClose}
    >
      <IconButton
        icon="x"
        label={t("common.close")}
        iconSize={22}
        className="avatar-viewer-close"
        buttonRef={closeRef}
        onClick={onClose}
      />
      {shown > 0 ? (
        <IconButton
          icon="chevron-left"
          label={t("avatar.prev")}
          iconSize={28}
          className="avatar-viewer-prev"
          onClick={() => step(-1)}
        />
      ) : null}
      {current ? (
        <img
          class="avatar-viewer-picture"
          src={serverFileUrl(current.url)}
          alt={username}
          draggable={false}
          referrerpolicy="no-referrer"
        />
      ) : (
        <span class="avatar-viewer-empty">{loaded ? t("avatar.none") : "…"}</span>
      )}
      {shown < items.length - 1 ? (
        <IconButton
          icon="chevron-right"
          label={t("avatar.next")}
          iconSize={28}
          className="avatar-viewer-next"
          onClick={() => step(1)}
        />
      ) : null}
      <div class="avatar-viewer-foot">
        {items.length > 1 ? (
          <span class="avatar-viewer-count">
            {shown + 1} / {items.length}
          </span>
        ) : null}
        {own && current && current.id !== 0 ? (
          <Button kind="danger" icon="trash-2" disabled={deleting} onClick={() => void remove()}>
            {t("avatar.delete")}
          </Button>
        ) : null}
      </div>
    </Modal>
  );
}
