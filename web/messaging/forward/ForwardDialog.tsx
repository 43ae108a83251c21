/** Sends copies of messages to another conversation or channel of any of the user's servers. */
import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { channelStore } from "../../core/channelStore";
import { showConfirm } from "../../core/dialogs";
import { dmListStore } from "../../core/dmListStore";
import { translateText, useLanguage } from "../../core/i18n";
import { Avatar, Icon, Modal } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";
import { getActiveServerId, serverStore } from "../../core/serverStore";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { useStore } from "../../core/useStore";
import { dmNeedsOwnKey } from "../../crypto/dmSeal";
import { forwardAttachments } from "../../crypto/files/sealedForward";
import { sendMessage } from "../send/sendPipeline";
import {
  channelTargets,
  dmTargets,
  type ForwardDeps,
  type ForwardTarget,
  filterTargets,
  forwardMessages,
} from "./forwardTargets";
import "./forward.css";
import { IconButton } from "../../core/kit/IconButton";
import { useRemote } from "../../core/kit/useRemote";

/** The violet behind a conversation's avatar in the list. */
export const DM_AVATAR_COLOR = "#8b5cf6";

export interface ForwardDialogProps {
  /** In the order they are sent. */
  messages: readonly ChatMessage[];
  /**
   * Called by the close button and the modal, and after a complete forward if the dialog is still
   * mounted.
   */
  onClose: () => void;
  /**
   * Called only when forwardMessages reports success, before onClose, and even if the user has
   * closed the dialog in the meantime.
   */
  onSent: () => void;
}

/**
 * The part that is the same for all forwards. The file handling is missing here because it keeps
 * an answer per forward; forwardDeps adds it.
 */
const deps = {
  dmNeedsOwnKey,
  sendMessage,
  errorToast: showErrorToast,
  successToast: showSuccessToast,
  text: translateText,
};

/** One forward's file handling: whether sealed files may go unsealed is asked once, and only if needed. */
function forwardDeps(target: ForwardTarget): ForwardDeps {
  // Holds the promise and not the answer, so calls made while the question is still open share it
  // too. With three messages that need it, the user is asked once and the answer, yes or no,
  // counts for all three. Each send builds new deps, so the next forward asks again.
  let asked: Promise<boolean> | null = null;
  const confirmPlain = () => {
    asked ??= showConfirm({
      title: translateText("chat.sealedForwardPlainTitle"),
      message: translateText("chat.sealedForwardPlainBody", {
        name: target.dm ? target.name : `#${target.name}`,
      }),
      confirmLabel: translateText("chat.sealedForwardPlainConfirm"),
      danger: true,
    });
    return asked;
  };
  return {
    ...deps,
    // Inside the arrow function the name means the imported function, not this property. The
    // wrapper only adds confirmPlain to the arguments.
    forwardAttachments: (message, targetId, targetIsDm) =>
      forwardAttachments(message, targetId, targetIsDm, { confirmPlain }),
  };
}

/**
 * One shared array, so that the result keeps its identity while the servers are loading. A new []
 * on each render would make the dialog's useMemo rebuild the target list every time.
 */
const NO_TARGETS: ForwardTarget[] = [];

/** Text and announcement channels of the user's other servers; a server that cannot be read adds none. */
function useOtherServersChannels(): ForwardTarget[] {
  // Runs once per mount. A server joined or activated while the dialog is open does not change
  // this part of the list.
  const others = useRemote(async (signal) => {
    const active = getActiveServerId();
    // The active server is left out because the dialog takes its channels from channelStore; with
    // it they would be requested again for nothing.
    const servers = serverStore.getState().servers.filter((s) => s.id !== active);
    // The servers are asked in parallel, yet the lists come back in server order whichever answers
    // first. Each request turns its own rejection into an empty list; otherwise a single failing
    // server would reject the whole Promise.all and hide the channels of the others.
    const lists = await Promise.all(
      servers.map((server) =>
        apiClient.getServerChannels(server.id, signal).then(
          (list) => channelTargets(Array.isArray(list) ? list : [], server.name),
          () => [],
        ),
      ),
    );
    return lists.flat();
  }, []);
  return others.data ?? NO_TARGETS;
}

export function ForwardDialog({ messages, onClose, onSent }: ForwardDialogProps) {
  const t = useLanguage();
  const searchRef = useRef<HTMLInputElement>(null);
  const [search, setSearch] = useState("");
  const [comment, setComment] = useState("");
  const [highlight, setHighlight] = useState(0);
  // A ref and not state, because it has to change at once: a second Enter can arrive before the
  // next render and must already find it set.
  const busy = useRef(false);
  // Turns false on unmount, so a send that finishes later knows the dialog is gone.
  const alive = useRef(true);
  const dms = useStore(dmListStore).channels;
  const channels = useStore(channelStore).channels;
  const servers = useStore(serverStore);
  const others = useOtherServersChannels();

  useEffect(() => {
    searchRef.current?.focus({ preventScroll: true });
    return () => {
      alive.current = false;
    };
  }, []);

  // Shown beside the active server's channels to tell them from channels of the same name
  // elsewhere. Empty if the active server is not in the list.
  const activeName = servers.servers.find((s) => s.id === servers.activeServerId)?.name ?? "";
  // Conversations come first, then the active server's channels by position, with the id deciding
  // between equal positions, then the other servers' channels. The channels are spread into a new
  // array before sorting, so the store's map keeps its order.
  const targets = useMemo(
    () =>
      filterTargets(
        [
          ...dmTargets(dms),
          ...channelTargets(
            [...channels.values()].sort((a, b) => a.position - b.position || a.id - b.id),
            activeName,
          ),
          ...others,
        ],
        search,
      ),
    [dms, channels, activeName, others, search],
  );
  // The list can shrink under the highlight when the search or a store changes, so the index is
  // clamped on each render. A highlight of 5 with three targets gives 2. With none, the upper
  // bound of -1 is raised to 0, and targets[0] is undefined, which send ignores.
  const current = Math.max(0, Math.min(highlight, targets.length - 1));

  const send = async (target: ForwardTarget | undefined) => {
    // Stops Enter on an empty list, and any press or click while a forward is still running.
    if (!target || busy.current) return;
    busy.current = true;
    try {
      // On false the dialog stays open with the search and the comment kept, so the user can
      // choose another target or try again.
      if (await forwardMessages(target, messages, comment, forwardDeps(target))) {
        onSent();
        // The user may have closed the dialog during the send; onClose is then not called a second
        // time.
        if (alive.current) onClose();
      }
    } finally {
      // In finally, so that an exception releases it as well. Otherwise the open dialog would
      // ignore every later attempt.
      busy.current = false;
    }
  };

  // Shared by the search and comment fields, so the arrows and Enter work from both. Preventing
  // the default keeps the arrows from moving the caret in the field.
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Steps from the clamped index, not from the stored highlight, which may lie past the end.
      // The inner maximum keeps an empty list at 0 instead of -1.
      setHighlight(Math.min(current + 1, Math.max(0, targets.length - 1)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setHighlight(Math.max(current - 1, 0));
    } else if (event.key === "Enter") {
      event.preventDefault();
      void send(targets[current]);
    }
  };

  return (
    <Modal panel="zy-dialog fwd-dialog" label={t("chat.forward")} onClose={onClose}>
      <div class="fwd-head">
        <IconButton icon="x" label={t("common.close")} iconSize={18} onClick={onClose} />
        <input
          ref={searchRef}
          class="fwd-search"
          type="search"
          value={search}
          placeholder={t("chat.forwardSearch")}
          aria-label={t("chat.forwardSearch")}
          aria-controls="fwd-list"
          onInput={(event) => {
            setSearch(event.currentTarget.value);
            // Back to the first match: the old index would point at an unrelated row of the new
            // list.
            setHighlight(0);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <div class="fwd-list" id="fwd-list" role="listbox" aria-label={t("chat.forward")}>
        {targets.length === 0 ? (
          <div class="fwd-empty">{t("chat.forwardNoMatches")}</div>
        ) : (
          targets.map((target, index) => (
            <div
              key={target.id}
              role="option"
              tabIndex={-1}
              aria-selected={index === current}
              class={index === current ? "fwd-row fwd-row-on" : "fwd-row"}
              onMouseEnter={() => setHighlight(index)}
              onClick={() => void send(target)}
              onKeyDown={(event) => event.key === "Enter" && void send(target)}
            >
              {target.dm ? (
                <Avatar username={target.name} avatar={target.avatar} size={32} color={DM_AVATAR_COLOR} />
              ) : (
                <span class="fwd-hash">
                  <Icon name="hash" size={18} />
                </span>
              )}
              <span class="fwd-names">
                <span class="fwd-name">{target.name}</span>
                {target.sub !== null && <span class="fwd-sub">{target.sub}</span>}
              </span>
            </div>
          ))
        )}
      </div>
      <div class="fwd-foot">
        <input
          class="fwd-comment"
          type="text"
          value={comment}
          placeholder={t("chat.forwardComment")}
          aria-label={t("chat.forwardComment")}
          onInput={(event) => setComment(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </div>
    </Modal>
  );
}
