/** The product logo, the logo that prefers a branded space's icon, and the hook that finds the brand. */
import { useEffect, useState } from "preact/hooks";
import type { SpaceInfo } from "./api/spaces";
import { serverFileUrl } from "./serverAddress";
import { cachedSpaceInfo, loadSpaceInfo } from "./spaceInfo";

export const PRODUCT_NAME = "Ilvaren";
export const PRODUCT_LOGO_PATH = "/logo.svg";

/** Only a space other than the root brands a page. */
const brandOf = (space: SpaceInfo | null): SpaceInfo | null => (space && !space.is_root ? space : null);

/** The branded space of this host, or null for the root space or while none is known. */
export function useSpaceBrand(): SpaceInfo | null {
  const [brand, setBrand] = useState(() => brandOf(cachedSpaceInfo()));
  useEffect(() => {
    let alive = true;
    void loadSpaceInfo().then((space) => {
      if (alive) setBrand(brandOf(space));
    });
    return () => {
      alive = false;
    };
  }, []);
  return brand;
}

interface LogoPictureProps {
  src: string;
  alt: string;
  width: number;
  onError?: () => void;
}

function LogoPicture({ src, alt, width, onError }: LogoPictureProps) {
  return (
    <img
      class="zy-logo"
      src={src}
      alt={alt}
      width={width}
      height={width}
      draggable={false}
      referrerpolicy="no-referrer"
      style={{ objectFit: "contain" }}
      onError={onError}
    />
  );
}

export function AppLogo({ width = 70 }: { width?: number }) {
  return <LogoPicture src={PRODUCT_LOGO_PATH} alt={PRODUCT_NAME} width={width} />;
}

/** The brand's icon when it has one that loads; else the product logo at the same width. */
export function BrandLogo({ brand, width = 70 }: { brand: SpaceInfo | null; width?: number }) {
  const src = brand?.icon ? serverFileUrl(brand.icon) : undefined;
  const [failed, setFailed] = useState<string | null>(null);
  if (!brand || !src || failed === src) return <AppLogo width={width} />;
  return <LogoPicture src={src} alt={brand.name} width={width} onError={() => setFailed(src)} />;
}
