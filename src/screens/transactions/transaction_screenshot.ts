import { toDataUrl } from "../../platform/base64.ts";
import type { Platform } from "../../platform/platform.ts";

/** What the picker is asked for. */
const PICK_QUALITY = 85;
const PICK_MAX_WIDTH = 1000;
/** What every stored proof picture is. */
const SCREENSHOT_WIDTH = 800;
const SCREENSHOT_QUALITY = 85;

/** A picked and shrunk proof picture: its file, and a picture source for the preview. */
export interface Screenshot {
  readonly path: string;
  readonly previewUrl: string;
}

type ScreenshotPlatform = Pick<Platform, "imagePicker" | "imageCodec" | "files">;

/** The two files a wallet's screenshots take turns in, so old picks never pile up. */
const SCREENSHOT_FILES = ["deposit-screenshot-a.jpg", "deposit-screenshot-b.jpg"] as const;

/**
 * Lets the member pick a picture from the gallery, keeps it in the temporary folder and shrinks
 * it there (`compressImage`). Resolves undefined when the member cancels; rejects when the
 * picker fails or the picture does not decode. The file of the screenshot held now, if any, is
 * never touched: the new one goes to the other of the two screenshot files.
 */
export async function pickScreenshot(
  platform: ScreenshotPlatform,
  held?: Screenshot,
): Promise<Screenshot | undefined> {
  // The picker is called first, while the member's tap still counts as the reason to open it.
  const picked = await platform.imagePicker.pickImage({
    quality: PICK_QUALITY,
    maxWidth: PICK_MAX_WIDTH,
  });
  if (picked === undefined) return undefined;
  const folder = await platform.files.temporaryFolder();
  const [first, second] = SCREENSHOT_FILES.map((name) => `${folder}/${name}`) as [string, string];
  const path = held?.path === first ? second : first;
  await platform.files.write(path, picked.bytes);
  await compressImage(platform, path);
  return { path, previewUrl: toDataUrl("image/jpeg", await platform.files.read(path)) };
}

/**
 * Rewrites the picture file at `path` as a JPEG (quality 85) exactly 800 pixels wide, its
 * height in proportion, upright by its EXIF orientation, scaled with nearest-neighbour
 * sampling; narrower pictures are enlarged. Resolves with the path once the file is written.
 */
export async function compressImage(platform: ScreenshotPlatform, path: string): Promise<string> {
  const { imageCodec: codec, files } = platform;
  const picture = await codec.decode(await files.read(path));
  const sized = codec.resize(picture, SCREENSHOT_WIDTH, "nearest");
  await files.write(path, await codec.encodeJpeg(sized, SCREENSHOT_QUALITY));
  return path;
}
