/** The floating reactions and GIFs over one tile; decoration only, so hidden from assistive technology. */
import { GifPicture } from "./GifPicture";
import type { FxItem } from "./useVoiceFx";

export function FloatingFx({ items }: { items: readonly FxItem[] | undefined }) {
  if (!items || items.length === 0) return null;
  return (
    <div class="zy-fx-layer" aria-hidden="true">
      {items.map((item) =>
        typeof item.fx === "string" ? (
          <span key={item.id} class="zy-fx-item zy-fx-emoji">
            {item.fx}
          </span>
        ) : (
          <GifPicture key={item.id} className="zy-fx-item zy-fx-gif" path={item.fx.gif} />
        ),
      )}
    </div>
  );
}
