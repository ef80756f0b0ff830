import { toDataUrl } from "../platform/base64.ts";
import type { Platform } from "../platform/platform.ts";

/** What the picker is asked for. */
export const PICK_QUALITY = 85;
export const PICK_MAX_WIDTH = 1000;
/** What every stored proof picture is. */
export const SCREENSHOT_WIDTH = 800;
export const SCREENSHOT_QUALITY = 85;

/** A picked and shrunk proof picture: its file, and a picture source for the preview. */
export interface Screenshot {
  readonly path: string;
  readonly previewUrl: string;
}

type ScreenshotPlatform = Pick<Platform, "imagePicker" | "imageCodec" | "files">;

let picks = 0;

/** A file name of its own for each pick, from the picked file's name cut to safe characters. */
function fileNameFor(pickedName: string): string {
  picks += 1;
  const stem = pickedName
    .replace(/\.[^.]*$/, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .slice(0, 40);
  return `deposit-${Date.now()}-${picks}-${stem || "screenshot"}.jpg`;
}

/**
 * Lets the member pick a picture from the gallery, keeps it as a file of its own and shrinks it
 * there (`compressImage`). Resolves undefined when the member cancels; rejects when the picker
 * fails or the picture does not decode. An earlier pick's file is never touched.
 */
export async function pickScreenshot(
  platform: ScreenshotPlatform,
): Promise<Screenshot | undefined> {
  // The picker is called first, while the member's tap still counts as the reason to open it.
  const picked = await platform.imagePicker.pickImage({
    quality: PICK_QUALITY,
    maxWidth: PICK_MAX_WIDTH,
  });
  if (picked === undefined) return undefined;
  const path = `${await platform.files.temporaryFolder()}/${fileNameFor(picked.name)}`;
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
