/*
 * Renders the message box of one conversation and turns keys, pasted, dropped or picked files and
 * button presses into changes of that conversation's draft. Text and attachments live in the draft
 * store under the conversation's id, not in component state, so switching conversations shows
 * another draft and leaves the first one where it was. Replies and edits come from a second store
 * and are narrowed to the shown conversation before use. Sending is handed to the composer
 * actions, and the box then redraws from whatever they leave in the stores. Handlers registered
 * once for the component's life read the current conversation through a ref.
 */
import "./composer.css";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { channelStore } from "../../core/channelStore";
import { dmListStore, messagePreviewText } from "../../core/dmListStore";
import { useLanguage } from "../../core/i18n";
import { ContextMenu, displayName, Icon, Portal } from "../../core/kit";
import { IconButton } from "../../core/kit/IconButton";
import { useStore, useStoreSelector } from "../../core/useStore";
import { dmCanSeal } from "../../crypto/dmSeal";
import type { ServerCapabilities } from "../../crypto/serverCapability";
import { useServerCapability } from "../../crypto/useServerCapability";
import { isLongText } from "../attachments/longText";
import type { AnchorBox } from "../emoji/pickerPlacement";
import { LazyEmojiPicker, LazyPhotoEditor, LazyPhotoSendDialog } from "../lazyViews";
import type { EditorDoc } from "../photoEditor/editorDoc";
import type { ConversationRef } from "../send/sendPipeline";
import { RecordingRow } from "../voiceMessages/RecordingRow";
import { useVoiceRecording } from "../voiceMessages/useVoiceRecording";
import { resolveChatTarget } from "./chatTarget";
import {
  addFiles,
  cancelPhotos,
  noteTyping,
  removeAttachment,
  sendDraft,
  sendPhotos,
} from "./composerActions";
import { keepDraftsForReload } from "./draftStorage";
import { draftStore, hasRunningUpload, setDraftText } from "./drafts";
import { canUndoEscape, escapeComposer, forgetEscape, undoEscape } from "./escapeUndo";
import { useMentionCompletion } from "./MentionSuggestions";
import { applyPhotoEdit, type PhotoEditTarget } from "./photoEdit";
import { createRecordGuard } from "./recordGuard";
import { clearReplyEdit, editFor, replyEditStore, replyFor } from "./replyEditStore";
import { namePastedFile } from "./screenshotName";
import { registerDropTarget } from "./windowDrop";

/**
 * In pixels. The text box grows with its content up to this height and no further.
 */
export const TEXTAREA_MAX_HEIGHT = 200;

// Called when the module loads, so it runs once however many composers are mounted.
keepDraftsForReload();
/** On a server that offers encryption, whether this conversation's messages leave sealed; else nothing. */
export function sealMark(
  capability: ServerCapabilities | null,
  target: { id: number; type: string },
): "chat.sealedMark" | "chat.plainMark" | null {
  // An unknown capability (null) gives no mark at all, just like a server without encryption, so
  // the box never says "plain" before the server's answer is there.
  if (!capability?.e2ee) return null;
  // A direct conversation is asked about one by one, while all other types share the server-wide
  // flag. With e2ee on and channelKeys off, a text channel gets the plain mark although a direct
  // conversation on the same server may get the sealed one.
  const sealed = target.type === "dm" ? dmCanSeal(target.id) : capability.channelKeys;
  return sealed ? "chat.sealedMark" : "chat.plainMark";
}

export interface ComposerProps {
  /** The conversation; the active channel when absent. */
  channelId?: number;
}

/**
 * Takes the files out of a paste and names them all with one moment in time. Text items are
 * skipped, and getAsFile may return null, so a paste of plain text gives an empty list, which
 * onPaste reads as "leave it to the browser".
 */
function pastedFiles(event: ClipboardEvent): File[] {
  const at = new Date();
  const files: File[] = [];
  for (const item of Array.from(event.clipboardData?.items ?? [])) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (file) files.push(namePastedFile(file, at));
  }
  return files;
}

/**
 * Equal start and end collapse the selection to a caret behind the last character. A box that is
 * not mounted is ignored, which the effects below rely on while the recording row stands in its
 * place.
 */
function focusAtEnd(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
}

/**
 * Ctrl+Z or Cmd+Z. Shift is excluded because that combination usually means redo, and lower-casing
 * the key keeps the match while Caps Lock is on.
 */
function isUndoKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "z"
  );
}

/** The box under a timeline: text, files and photos, replies and edits for one conversation. */
export function Composer({ channelId }: ComposerProps) {
  const t = useLanguage();
  const activeId = useStoreSelector(channelStore, (s) => s.activeChannelId);
  const id = channelId ?? activeId;
  const channel = useStoreSelector(
    channelStore,
    (s) => (id === null ? undefined : s.channels.get(id)),
    Object.is,
  );
  const dm = useStoreSelector(dmListStore, (s) => s.channels.find((c) => c.channelId === id), Object.is);
  // resolveChatTarget reads the stores itself and takes only the id. The channel and dm entries
  // are listed as dependencies so that a change to either one, such as a new name, computes the
  // target again.
  const target = useMemo(() => resolveChatTarget(id), [id, channel, dm]);
  // Depends on the id and type alone, so a rename gives a new target but keeps the same
  // conversation object.
  const conversation = useMemo<ConversationRef | null>(
    () => (target ? { id: target.id, type: target.type } : null),
    [target?.id, target?.type],
  );
  const draft = useStoreSelector(
    draftStore,
    (s) => (target ? s.drafts.get(target.id) : undefined),
    Object.is,
  );
  const replyEdit = useStore(replyEditStore);
  const editing = target ? editFor(replyEdit, target.id) : null;
  const replyTo = target ? replyFor(replyEdit, target.id) : null;

  const rootRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const attachRef = useRef<HTMLButtonElement>(null);
  const photoPicker = useRef<HTMLInputElement>(null);
  const filePicker = useRef<HTMLInputElement>(null);
  // One object for the component's life, handed to noteTyping with each call so that it can tell
  // this composer from another.
  const typingToken = useRef({});
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  const [emojiAt, setEmojiAt] = useState<AnchorBox | null>(null);
  const [dropHint, setDropHint] = useState(false);
  const [photoEdit, setPhotoEdit] = useState<PhotoEditTarget | null>(null);
  const voice = useVoiceRecording();
  // Built once, so the pointer events, the swap effect and the click on the microphone all talk to
  // the same guard.
  const recordGuard = useMemo(() => createRecordGuard(), []);
  // An edit put back by undo keeps the text it had, not the message's.
  const restoredEdit = useRef<number | null>(null);
  const capability = useServerCapability();
  // A chosen mention is written to the draft like typed text. The ref it reads is declared further
  // down, which works because this callback runs from events, after the render has finished.
  const mention = useMentionCompletion(textRef, (next) => {
    const to = latest.current.conversation;
    if (to) setDraftText(to, next);
  });

  // A conversation nobody has written in has no draft entry and reads as empty text without files.
  const text = draft?.text ?? "";
  const attachments = draft?.attachments ?? [];
  const uploading = draft ? hasRunningUpload(draft) : false;
  const photoDialog = draft?.photoDialog ?? false;

  const latest = useRef({ conversation, target });
  // Written on each render, so callbacks that were registered once still see the conversation on
  // screen now.
  latest.current = { conversation, target };

  // Registered on mount only, and the function returned by registerDropTarget becomes the effect's
  // cleanup. The callbacks must therefore go through refs: a captured conversation would stay the
  // one from the first render, and files dropped after a switch would land there.
  useEffect(
    () =>
      registerDropTarget({
        root: () => rootRef.current,
        accepts: () => latest.current.conversation !== null,
        setHint: setDropHint,
        drop: (files) => {
          const to = latest.current.conversation;
          if (to) addFiles(to, files, false);
        },
      }),
    [],
  );

  // With the frame that shows the conversation, not after it: focus the user moves right after the
  // switch (or a key typed then) is not taken over by a late focus.
  useLayoutEffect(() => {
    // The recording flags are dependencies because the recording row replaces the text box. When
    // both turn off, a new textarea is mounted and takes the focus; while one is on, the ref is
    // empty and nothing happens.
    textRef.current?.focus();
  }, [target?.id, voice.recording, voice.held]);

  // An edit that starts puts the message's text in the box before the frame is drawn, so keys
  // typed right after choosing Edit are never overwritten by it.
  useLayoutEffect(() => {
    // The effect also runs when an edit ends and the id becomes undefined. It must leave the text
    // alone then.
    if (!editing || !conversation) return;
    // The ref works for one start only. If undo brings back the edit of message 8 with
    // half-changed text, the ref holds 8, is cleared here and the text stays. The next time
    // message 8 is edited, its stored content is loaded as usual.
    if (restoredEdit.current === editing.id) restoredEdit.current = null;
    else setDraftText(conversation, editing.content);
    focusAtEnd(textRef.current);
  }, [editing?.id]);

  // Reply from the timeline's menu or bar: typing goes straight into the box.
  useLayoutEffect(() => {
    // Keyed on the message id, so picking another message to reply to moves the focus again, while
    // redraws with the same reply leave the caret alone.
    if (replyTo) focusAtEnd(textRef.current);
  }, [replyTo?.id]);

  // The editor's code is fetched while the photos upload, so Crop and Draw open at once.
  useEffect(() => {
    // A failed fetch is ignored because this is only a head start: onEdit asks for the editor
    // again when it is needed.
    if (photoDialog) LazyPhotoEditor.preload().catch(() => undefined);
  }, [photoDialog]);

  // Holds the dialog's state from the previous run, so the focus returns to the box only when an
  // open dialog closes, not on a first render with no dialog.
  const wasOpen = useRef(photoDialog);
  useEffect(() => {
    if (wasOpen.current && !photoDialog) requestAnimationFrame(() => textRef.current?.focus());
    wasOpen.current = photoDialog;
  }, [photoDialog]);

  useLayoutEffect(() => {
    const box = textRef.current;
    if (!box) return;
    // The height is released before measuring. scrollHeight is never smaller than the box itself,
    // so without this step the box would grow but not shrink after text is deleted.
    box.style.height = "auto";
    // A scrollHeight of 0 means the box has no layout, and the automatic height is kept. Otherwise
    // 72 gives 72px and 340 is cut to 200px.
    if (box.scrollHeight > 0) box.style.height = `${Math.min(box.scrollHeight, TEXTAREA_MAX_HEIGHT)}px`;
  }, [text]);

  // Decides between the send button and the microphone. Text of spaces alone does not count, but a
  // running edit does even when its text is empty, so an emptied edit can still be confirmed with
  // the button.
  const hasContent = text.trim() !== "" || attachments.length > 0 || editing !== null;
  const hadContent = useRef(hasContent);
  useLayoutEffect(() => {
    // The microphone has just taken the send button's place. The guard is told of the swap and
    // also hears the pointer leave and enter the microphone; its allows() then decides whether a
    // click may start a recording.
    if (hadContent.current && !hasContent) recordGuard.swapped();
    hadContent.current = hasContent;
  }, [hasContent]);

  // Must stay below the last hook, since hooks have to run in the same order on each render. From
  // here on target and conversation are known to be set, and the handlers rely on that.
  if (!target || !conversation) return <div class="zy-composer zy-composer-empty" />;

  // Drops the pending undo of an Escape first, so text cleared earlier cannot come back after a
  // send. The promise is not awaited, because the outcome reaches the box through the stores.
  const send = () => {
    forgetEscape(conversation.id);
    void sendDraft(conversation);
  };

  // Shared with the photo dialog and the photo editor, so files pasted over them join this
  // conversation too. The browser's default is stopped only when files were found, so pasted text
  // is inserted normally.
  const onPaste = (event: ClipboardEvent) => {
    const files = pastedFiles(event);
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(conversation, files, false);
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLTextAreaElement>) => {
    // The mention list gets each key first. While it is open, Enter picks a name instead of
    // sending, and Escape closes the list instead of reaching escapeComposer.
    if (mention.onKey(event)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      // During composition with an input method, Enter confirms the characters being composed and
      // must not send.
      if (event.isComposing) return;
      event.preventDefault();
      send();
      return;
    }
    if (event.key === "Escape") {
      escapeComposer(conversation);
      return;
    }
    // Undo is taken over only while an Escape can be taken back; otherwise the key falls through
    // to the browser's own undo of typing.
    if (isUndoKey(event) && canUndoEscape(conversation.id)) {
      event.preventDefault();
      const edit = undoEscape(conversation);
      // Tells the edit effect above to keep the restored text instead of loading the message's
      // content over it.
      if (edit) restoredEdit.current = edit.id;
      return;
    }
    // Reached by the keys not handled above, Shift+Enter among them. How often a typing mark
    // really goes out is left to noteTyping.
    noteTyping(typingToken.current, conversation.id);
  };

  // Serves both hidden inputs. With asFile true, a picture stays an ordinary attachment and does
  // not go through the photo dialog.
  const onPicked = (event: JSX.TargetedEvent<HTMLInputElement>, asFile: boolean) => {
    const input = event.currentTarget;
    // Copied into an array before the input is cleared, because clearing it also empties its
    // selection.
    const files = Array.from(input.files ?? []);
    // Cleared, so that the same file can be chosen again.
    input.value = "";
    if (files.length > 0) addFiles(conversation, files, asFile);
  };

  const openMenu = () => {
    // The same button closes an open menu.
    if (menuAt) {
      setMenuAt(null);
      return;
    }
    const rect = attachRef.current?.getBoundingClientRect();
    // Opens at the button's left edge and 96 pixels above its top, so a top of 700 gives y 604.
    setMenuAt({ x: rect?.left ?? 0, y: (rect?.top ?? 0) - 96 });
  };

  const placeholder = editing
    ? t("chat.editMessagePlaceholder")
    : target.type === "dm"
      ? t("chat.messageDm", { name: target.name })
      : t("chat.messageChannel", { name: target.name });
  const mark = editing ? null : sealMark(capability, target);
  const dropName = target.type === "dm" ? `@${target.name}` : `#${target.name}`;
  // Only entries with a source belong in the photo dialog. A picture attached as a file has none
  // and stays in the attachment bar.
  const photos = attachments.filter((a) => a.source !== null);

  return (
    <div class="zy-composer" ref={rootRef} onPaste={onPaste} data-conversation={target.id}>
      {dropHint && (
        <Portal>
          <div class="zy-drop-hint" aria-live="polite">
            <Icon name="upload" size={40} />
            <div class="zy-drop-title">{t("chat.dropToTarget", { name: dropName })}</div>
            <div class="zy-drop-text">{t("chat.dropToUpload")}</div>
          </div>
        </Portal>
      )}
      {replyTo && (
        <div class="zy-composer-bar zy-reply-bar">
          <Icon name="reply" size={16} />
          <bdi class="zy-reply-author">{displayName(replyTo.guestName ?? replyTo.user.username)}</bdi>
          <span class="zy-reply-preview">{messagePreviewText(replyTo)}</span>
          <button
            type="button"
            class="zy-icon-btn zy-bar-close"
            title={t("chat.cancel")}
            aria-label={t("chat.cancel")}
            onClick={clearReplyEdit}
          >
            ×
          </button>
        </div>
      )}
      {editing && <div class="zy-composer-bar zy-edit-bar">{t("chat.editingHint")}</div>}
      {isLongText(text.trim()) && (
        <div class="zy-composer-bar zy-long-bar" role="note">
          <Icon name={editing ? "triangle-alert" : "file-text"} size={16} />
          <span>{editing ? t("chat.editTooLong") : t("chat.longWillBeFile")}</span>
        </div>
      )}
      {attachments.length > 0 && (
        <ul class="zy-attachment-bar">
          {attachments.map((a) => (
            <li key={a.key} class="zy-attachment" data-file={a.filename}>
              {a.preview ? (
                <img class="zy-attachment-thumb" src={a.preview} alt={a.filename} title={a.filename} />
              ) : (
                <bdi class="zy-attachment-name">{displayName(a.filename)}</bdi>
              )}
              {a.held ? (
                <span class="zy-attachment-held">{t("chat.notSentYet")}</span>
              ) : (
                a.serverId === null && (
                  <progress class="zy-upload-progress" max={100} value={a.progress} aria-label={a.filename} />
                )
              )}
              <button
                type="button"
                class="zy-icon-btn zy-attachment-remove"
                aria-label={`${t("photoSend.remove")}: ${a.filename}`}
                title={t("photoSend.remove")}
                onClick={() => removeAttachment(target.id, a.key)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      {mention.list}
      {voice.recording || voice.held ? (
        <RecordingRow
          held={voice.held}
          elapsed={voice.elapsed}
          onCancel={voice.cancelVoiceRecording}
          onSend={() => voice.sendVoiceRecording(conversation)}
        />
      ) : (
        <div class="zy-composer-row">
          <IconButton
            buttonRef={attachRef}
            icon="file-text"
            label={t("chat.attachFile")}
            iconSize={20}
            aria-haspopup="menu"
            aria-expanded={menuAt !== null}
            onClick={openMenu}
          />
          {menuAt && (
            <ContextMenu
              x={menuAt.x}
              y={menuAt.y}
              onClose={() => setMenuAt(null)}
              items={[
                {
                  label: t("chat.attachPhoto"),
                  icon: <Icon name="image" size={16} />,
                  onClick: () => {
                    // The hidden input sits outside the menu, so it is still mounted after the
                    // menu closes and can open the file picker.
                    setMenuAt(null);
                    photoPicker.current?.click();
                  },
                },
                {
                  label: t("chat.attachAsFile"),
                  icon: <Icon name="file-text" size={16} />,
                  onClick: () => {
                    setMenuAt(null);
                    filePicker.current?.click();
                  },
                },
              ]}
            />
          )}
          <input
            ref={photoPicker}
            type="file"
            accept="image/*"
            multiple
            hidden
            data-picker="photo"
            onChange={(e) => onPicked(e, false)}
          />
          <input
            ref={filePicker}
            type="file"
            multiple
            hidden
            data-picker="file"
            onChange={(e) => onPicked(e, true)}
          />
          <div class="zy-composer-field">
            <textarea
              ref={textRef}
              class="zy-composer-input"
              rows={1}
              placeholder={mark ? `${placeholder} · ${t(mark)}` : placeholder}
              aria-label={placeholder}
              aria-description={mark ? t(mark) : undefined}
              data-seal={mark === null ? undefined : mark === "chat.sealedMark" ? "sealed" : "plain"}
              value={text}
              {...mention.field}
              onInput={(event) => {
                // Typing gives up the pending undo of an Escape, so Ctrl+Z belongs to the browser
                // again.
                forgetEscape(conversation.id);
                setDraftText(conversation, event.currentTarget.value);
                // Reads the text box itself, not the draft, so it need not wait for the redraw.
                mention.track();
              }}
              onKeyDown={onKeyDown}
              onKeyUp={mention.track}
              onClick={mention.track}
              onSelect={mention.track}
            />
            {/* Drawn over the empty box so the mark stays whole on a narrow screen; the name gives way. */}
            {mark && text === "" && (
              <span class="zy-composer-hint" aria-hidden="true">
                <span class="zy-composer-hint-to">{placeholder}</span>
                <span class="zy-composer-hint-mark">· {t(mark)}</span>
              </span>
            )}
          </div>
          <IconButton
            buttonRef={emojiButton}
            icon="smile"
            label={t("chat.emoji")}
            iconSize={20}
            aria-expanded={emojiAt !== null}
            onClick={() => {
              const box = emojiButton.current?.getBoundingClientRect();
              // A second click closes the picker.
              setEmojiAt(emojiAt || !box ? null : box);
            }}
          />
          {emojiAt && (
            <LazyEmojiPicker
              anchor={emojiAt}
              onClose={() => setEmojiAt(null)}
              onPick={(emoji) => {
                setEmojiAt(null);
                forgetEscape(conversation.id);
                const box = textRef.current;
                // The emoji replaces the selection, or goes to the end if the box is not mounted.
                // With "abcd" and "bc" selected, start is 1 and end is 3; an emoji two units long
                // leaves "a", the emoji and "d", with the caret at 3.
                const start = box?.selectionStart ?? text.length;
                const end = box?.selectionEnd ?? text.length;
                setDraftText(conversation, text.slice(0, start) + emoji + text.slice(end));
                // The caret is placed a frame later, when the redraw has put the new text into the
                // box. Set right away, it would refer to the old text.
                requestAnimationFrame(() => {
                  const field = textRef.current;
                  if (!field) return;
                  field.focus();
                  field.setSelectionRange(start + emoji.length, start + emoji.length);
                });
              }}
            />
          )}
          {hasContent ? (
            <IconButton
              icon="send"
              label={uploading ? t("chat.waitingForUpload") : t("chat.send")}
              iconSize={20}
              className="zy-send"
              disabled={uploading}
              onClick={send}
            />
          ) : (
            <IconButton
              icon="mic"
              label={t("chat.recordVoice")}
              iconSize={20}
              className="zy-record"
              onPointerLeave={recordGuard.pointerLeft}
              onPointerEnter={recordGuard.pointerEntered}
              onClick={() => {
                if (recordGuard.allows()) voice.startVoiceRecording();
              }}
            />
          )}
        </div>
      )}
      {photoDialog && photos.length > 0 && (
        <LazyPhotoSendDialog
          photos={photos.map((p) => ({
            key: p.key,
            preview: p.preview,
            filename: p.filename,
            progress: p.progress,
            uploaded: p.serverId !== null,
          }))}
          caption={text}
          setCaption={(value) => setDraftText(conversation, value)}
          onEdit={(key, mode) => {
            const entry = attachments.find((a) => a.key === key);
            // The photo may be gone by now, and an ordinary attachment has no source to edit.
            if (!entry?.source) return;
            // Hides the chat target of the same name inside this handler. It carries its own
            // conversation, so the edit stays tied to the place where it was opened. The opening
            // time is part of the editor's key below, so opening the same photo again mounts a
            // fresh editor.
            const target = {
              conversation,
              key,
              source: entry.source,
              doc: (entry.doc as EditorDoc | null) ?? null,
              mode,
              opened: Date.now(),
            };
            // Opened once its code is here: a failed fetch leaves the dialog as it was, to try again.
            LazyPhotoEditor.preload().then(
              () => setPhotoEdit(target),
              () => undefined,
            );
          }}
          onRemove={(key) => removeAttachment(target.id, key)}
          onSend={() => sendPhotos(target.id)}
          onCancel={() => cancelPhotos(target.id)}
          onPaste={onPaste}
        />
      )}
      {photoEdit && (
        <LazyPhotoEditor
          key={`${photoEdit.key}:${photoEdit.opened}`}
          file={photoEdit.source}
          initial={photoEdit.doc}
          startMode={photoEdit.mode}
          onDone={(result) => {
            // Closing changes only the next render. This handler still holds the old photoEdit,
            // which applyPhotoEdit needs to find the photo.
            setPhotoEdit(null);
            applyPhotoEdit(photoEdit, result);
          }}
          onCancel={() => setPhotoEdit(null)}
          onPaste={onPaste}
        />
      )}
    </div>
  );
}
