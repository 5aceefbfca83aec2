// The pictures drawn from the cover, as the manifest lists them and as they are drawn.
import { ROW_COVER_WIDTHS, iconFile, rowCoverFile } from "../../src/catalogue/asset_names.ts";

/** Beside the icons: the SHA-256 of the cover they were drawn from (the build leaves it out). */
export const COVER_STAMP = "cover.sha256";

/**
 * How an icon shows the cover: `any` whole to its edges; `maskable` inside the safe zone on the
 * theme's background, for launchers that cut their own shape; `monochrome` as a white silhouette
 * whose opacity is the cover's lightness, for launchers that tint every icon one colour.
 */
export type IconPurpose = "any" | "maskable" | "monochrome";

export interface Picture {
  /** Its file under public/icons/. */
  name: string;
  size: number;
}

export interface IconFile extends Picture {
  purpose: IconPurpose;
}

export const ICON_FILES: readonly IconFile[] = [
  { name: iconFile(192), size: 192, purpose: "any" },
  { name: iconFile(512), size: 512, purpose: "any" },
  { name: iconFile(192, "maskable"), size: 192, purpose: "maskable" },
  { name: iconFile(512, "maskable"), size: 512, purpose: "maskable" },
  { name: iconFile(512, "monochrome"), size: 512, purpose: "monochrome" },
];

/** The rows' small cover, as WebP. */
export const ROW_COVER_FILES: readonly Picture[] = ROW_COVER_WIDTHS.map((size) => ({
  name: rowCoverFile(size),
  size,
}));
