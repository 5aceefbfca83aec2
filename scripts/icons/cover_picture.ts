// A person's picture made into the app's cover: decoded by sharp (libvips), turned upright as its
// camera meant, cropped to its centred square and written as a PNG of the one size the app uses.
import sharp from "sharp";

/**
 * The cover's side in pixels. The notification's artwork is declared 512×512 (the size Android
 * asks for), the largest install icons are 512, and the player's disc (215 px across) gets more
 * than two device pixels a point from it; anything larger would only weigh on every phone.
 */
export const COVER_SIZE = 512;

/** The formats a cover is taken in: what cameras, editors and the web give. */
const FORMATS = new Map([
  ["jpeg", "JPEG"],
  ["png", "PNG"],
  ["webp", "WebP"],
]);

/** The most pixels sharp decodes by default (0x3fff squared): past it, the picture is refused. */
const PIXEL_LIMIT = 0x3fff * 0x3fff;

/** Why a picture cannot be the cover, in words for the person who gave it. */
export class CoverError extends Error {}

export interface Cover {
  /** The picture as the app's cover: a PNG of `COVER_SIZE` square. */
  png: Buffer;
  /** How it was made, for the import's summary: "a 4000x3000 JPEG, its centred square cropped". */
  made: string;
}

/** Makes `bytes` into the cover, or throws a `CoverError` saying why it cannot be. */
export async function makeCover(bytes: Buffer): Promise<Cover> {
  let metadata;
  try {
    // Only the header is read here, so the size can be named even past the pixel limit.
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new CoverError("is not a picture: give a JPEG, PNG or WebP");
  }
  const megapixels = (pixels: number) => `${Math.round(pixels / 1e6)} megapixels`;
  if (metadata.width * metadata.height > PIXEL_LIMIT) {
    throw new CoverError(
      `is ${metadata.width}x${metadata.height} (${megapixels(metadata.width * metadata.height)}): ` +
        `more than the ${megapixels(PIXEL_LIMIT)} the image library reads; give a smaller picture`,
    );
  }
  const name = FORMATS.get(metadata.format);
  if (!name) {
    throw new CoverError(`is in ${metadata.format.toUpperCase()} format: give a JPEG, PNG or WebP`);
  }
  // A phone's photo is often stored sideways, with a tag that says which way is up.
  const { width, height } = metadata.autoOrient;
  const side = Math.min(width, height);
  if (side < COVER_SIZE) {
    throw new CoverError(
      `is ${width}x${height}: its shorter side must be ${COVER_SIZE} px or more, ` +
        `or the cover is blurred in the player and the install icons`,
    );
  }
  let png: Buffer;
  try {
    png = await sharp(bytes)
      .autoOrient()
      .resize(COVER_SIZE, COVER_SIZE, { fit: "cover", position: "centre" })
      .png({ compressionLevel: 9 })
      .toBuffer();
  } catch (error) {
    // libvips names the fault on the first line, then the step it stopped.
    const [fault] = (error as Error).message.split("\n");
    throw new CoverError(`cannot be read to its end as a ${name}: ${fault}`);
  }
  const cropped = width !== height ? ", its centred square cropped" : "";
  return { png, made: `a ${width}x${height} ${name}${cropped}, at ${COVER_SIZE}x${COVER_SIZE}` };
}
