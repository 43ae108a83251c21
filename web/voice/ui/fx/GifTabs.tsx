/** The reaction picker's GIF tab: the user's own library, or a guest's one-off pick. */
import { useEffect, useState } from "preact/hooks";
import { useLanguage } from "../../../core/i18n";
import { Icon } from "../../../core/kit";
import { useStore } from "../../../core/useStore";
import {
  addGif,
  GIF_ACCEPT,
  GIF_LIBRARY_LIMIT,
  gifLibraryStore,
  loadGifLibrary,
  removeGif,
} from "../../gifLibrary";
import { GifPicture } from "./GifPicture";

/**
 * Turns the three known codes into translated messages, the count one filled in with the library
 * limit. Any other string is returned unchanged and shown to the user as it is.
 */
function errorText(t: ReturnType<typeof useLanguage>, error: string): string {
  if (error === "type") return t("voice.gifType");
  if (error === "size") return t("voice.gifSize");
  if (error === "count") return t("voice.gifCount", { n: GIF_LIBRARY_LIMIT });
  return error;
}

function ErrorLine({ error }: { error: string | null }) {
  const t = useLanguage();
  if (!error) return null;
  return (
    <p class="zy-gif-error" role="alert">
      {errorText(t, error)}
    </p>
  );
}

/** The first file of a chooser, which is then emptied so the same file can be chosen again. */
function takeFile(input: HTMLInputElement): File | undefined {
  const file = input.files?.[0];
  // The file has to be read before this line, because clearing the value also empties the input's
  // file list.
  input.value = "";
  return file;
}

/**
 * The label wraps the file input, so a click anywhere on the tile opens the chooser. While busy
 * the input is disabled, which keeps a second file from being chosen during the first upload.
 */
function AddTile({ label, busy, onFile }: { label: string; busy: boolean; onFile: (file: File) => void }) {
  return (
    <label class={busy ? "zy-gif-tile zy-gif-add is-busy" : "zy-gif-tile zy-gif-add"} title={label}>
      <input
        type="file"
        class="zy-gif-input"
        accept={GIF_ACCEPT}
        disabled={busy}
        aria-label={label}
        onChange={(event) => {
          const file = takeFile(event.currentTarget);
          // A chooser can end up with no file selected, and then nothing is reported.
          if (file) onFile(file);
        }}
      />
      <Icon name={busy ? "loader" : "plus"} size={22} className={busy ? "zy-gif-spin" : undefined} />
    </label>
  );
}

export function GifLibraryTab({ onPick }: { onPick: (path: string) => void }) {
  const t = useLanguage();
  // A null list is not the same as an empty one: both draw no tiles, but the hint about an empty
  // library appears only for a real list of length zero, and not while busy.
  const { items, busy } = useStore(gifLibraryStore);
  const [error, setError] = useState<string | null>(null);
  // Runs once for each mount, so each opening of the tab asks for the library. The void keeps the
  // call's result from being returned to the effect, which would take it for a cleanup function.
  useEffect(() => void loadGifLibrary(), []);
  return (
    <div class="zy-gif-tab">
      <div class="zy-gif-grid">
        <AddTile
          label={t("voice.gifAdd")}
          busy={busy}
          onFile={async (file) => {
            // An older refusal is cleared before the new attempt starts, so the line shown belongs
            // to the latest file.
            setError(null);
            const result = await addGif(file);
            if (result) setError(result);
          }}
        />
        {(items ?? []).map((item) => (
          <div key={item.id} class="zy-gif-tile">
            <button
              type="button"
              class="zy-gif-send"
              title={t("voice.gifSend")}
              aria-label={t("voice.gifSend")}
              onClick={() => onPick(item.url)}
            >
              <GifPicture path={item.url} lazy />
            </button>
            <button
              type="button"
              class="zy-gif-delete"
              title={t("voice.gifDelete")}
              aria-label={t("voice.gifDelete")}
              onClick={() => void removeGif(item.id)}
            >
              <Icon name="x" size={12} />
            </button>
          </div>
        ))}
      </div>
      {items !== null && items.length === 0 && !busy ? (
        <p class="zy-gif-hint">{t("voice.gifEmpty")}</p>
      ) : null}
      <ErrorLine error={error} />
    </div>
  );
}

/** A guest has no library: the chosen file goes to the room once and is kept nowhere. */
export function GuestGifTab({
  send,
  onSent,
}: {
  /**
   * Resolves to an error code or message when the file was refused, and to undefined when it went
   * out.
   */
  send: (file: File) => Promise<string | undefined>;
  onSent: () => void;
}) {
  const t = useLanguage();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <div class="zy-gif-tab">
      <div class="zy-gif-grid">
        <AddTile
          label={t("voice.gifGuestPick")}
          busy={sending}
          onFile={async (file) => {
            if (sending) return;
            setError(null);
            setSending(true);
            const result = await send(file);
            setSending(false);
            // A refusal keeps the tab open with its reason. Only a success calls onSent, which the
            // picker uses to close the pop-up and so unmount this tab; that is why the sending
            // flag is reset first.
            if (result) setError(result);
            else onSent();
          }}
        />
      </div>
      <p class="zy-gif-hint">{t("voice.gifGuestHint")}</p>
      <ErrorLine error={error} />
    </div>
  );
}
