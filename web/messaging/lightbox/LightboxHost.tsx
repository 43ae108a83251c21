/** Keeps the viewer mounted for the whole layout; its code loads the first time a picture opens. */

import { lazyView } from "../../core/kit/lazyView";
import { useStoreSelector } from "../../core/useStore";
import { lightboxStore } from "./lightboxStore";

const LazyImageLightbox = lazyView(() => import("./ImageLightbox").then((m) => m.ImageLightbox));

export function LightboxHost() {
  const open = useStoreSelector(lightboxStore, (s) => s.items.length > 0);
  return open ? <LazyImageLightbox /> : null;
}
