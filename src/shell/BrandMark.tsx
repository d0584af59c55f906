import "./root.css";

export type BrandMarkSize = "full" | "compact";

/** Served from public/assets, so its address stays fixed across builds. */
export const BRAND_MARK_PICTURE = "/assets/zev-ai-mark-v2.png";
/** The same mark at 108 px, for the places that draw it at 36 px or less (crisp up to 3×). */
export const BRAND_MARK_SMALL_PICTURE = "/assets/zev-ai-mark-v2-108.png";

const PICTURE_PX: Record<BrandMarkSize, number> = { full: 36, compact: 30 };

/** The mark picture beside the word "ZEV AI": full size on the start-up screens, compact in headers. */
export function BrandMark({ size = "full" }: { size?: BrandMarkSize }) {
  const px = PICTURE_PX[size];
  return (
    <span className={`brand-mark brand-mark-${size}`}>
      <img
        className="brand-mark-picture"
        src={BRAND_MARK_SMALL_PICTURE}
        alt=""
        width={px}
        height={px}
        draggable={false}
      />
      <span className="brand-mark-word">ZEV AI</span>
    </span>
  );
}
