import { Capacitor } from "@capacitor/core";
import type { ImageCodec } from "./image_codec.ts";
import { imageMimeType } from "./image_type.ts";

/** A picture the user picked or took. */
export interface PickedImage {
  /** The file's own name, e.g. "IMG_0042.jpg". */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** What the caller asks of the returned pictures. */
export interface PickOptions {
  /** JPEG quality from 0 to 100 for pictures the picker re-encodes. */
  readonly quality?: number;
  /** Pictures wider than this are scaled down to it (aspect kept) and re-encoded as JPEG. */
  readonly maxWidth?: number;
}

/** The phone's gallery and rear camera. */
export interface ImagePicker {
  /** One picture from the gallery, or undefined when the user cancels. */
  pickImage(options?: PickOptions): Promise<PickedImage | undefined>;
  /** Several pictures from the gallery in the order chosen, or none when the user cancels. */
  pickImages(options?: PickOptions): Promise<PickedImage[]>;
  /** A photo from the rear camera, or undefined when the user cancels. */
  takePhoto(options?: PickOptions): Promise<PickedImage | undefined>;
}

const DEFAULT_QUALITY = 92;

/**
 * Native apps use the Camera plugin, which applies the quality itself; browsers use a file
 * chooser and hand files over unchanged. In both, a picture wider than `maxWidth` is scaled
 * down and re-encoded as JPEG at the requested quality; files that do not decode are passed on
 * as they are, for the caller to judge.
 */
export function createImagePicker(codec: ImageCodec): ImagePicker {
  const source = Capacitor.isNativePlatform() ? nativeSource : browserSource;
  const pick = async (
    request: SourceRequest,
    options: PickOptions = {},
  ): Promise<PickedImage[]> => {
    const picked = await source(request, options);
    return Promise.all(picked.map((image) => limitWidth(codec, image, options)));
  };
  return {
    pickImage: async (options) => (await pick({ kind: "gallery", multiple: false }, options))[0],
    pickImages: (options) => pick({ kind: "gallery", multiple: true }, options),
    takePhoto: async (options) => (await pick({ kind: "camera", multiple: false }, options))[0],
  };
}

interface SourceRequest {
  readonly kind: "gallery" | "camera";
  readonly multiple: boolean;
}

type Source = (request: SourceRequest, options: PickOptions) => Promise<PickedImage[]>;

async function limitWidth(
  codec: ImageCodec,
  image: PickedImage,
  { maxWidth, quality = DEFAULT_QUALITY }: PickOptions,
): Promise<PickedImage> {
  if (maxWidth === undefined) {
    return image;
  }
  const picture = await codec.decode(image.bytes).catch(() => undefined);
  if (picture === undefined || picture.width <= maxWidth) {
    return image;
  }
  const bytes = await codec.encodeJpeg(codec.resize(picture, maxWidth, "smooth"), quality);
  return { name: image.name.replace(/(\.[^./]*)?$/, ".jpg"), mimeType: "image/jpeg", bytes };
}

function describe(name: string, bytes: Uint8Array, declaredType: string): PickedImage {
  const mimeType = declaredType || imageMimeType(bytes) || "application/octet-stream";
  return { name, mimeType, bytes };
}

const browserSource: Source = (request) =>
  new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = request.multiple;
    if (request.kind === "camera") {
      input.setAttribute("capture", "environment");
    }
    input.hidden = true;
    const finish = (files: File[]): void => {
      input.remove();
      Promise.all(
        files.map(async (file) =>
          describe(file.name, new Uint8Array(await file.arrayBuffer()), file.type),
        ),
      ).then(resolve, reject);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });

function isCancellation(error: unknown, cancelled: ReadonlySet<string>): boolean {
  if (typeof error !== "object" || error === null) {
    return false;
  }
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (typeof code === "string" && cancelled.has(code)) ||
    (typeof message === "string" && /cancel/i.test(message))
  );
}

// The Camera plugin is fetched on the first pick, so no screen before it carries its code.
const nativeSource: Source = async (request, { quality }) => {
  const { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } = await import(
    "@capacitor/camera"
  );
  const cancelled = new Set<string>([
    CameraErrorCode.ChooseMediaCancelled,
    CameraErrorCode.TakePhotoCancelled,
  ]);
  try {
    const { results } =
      request.kind === "camera"
        ? {
            results: [
              await Camera.takePhoto({
                quality,
                cameraDirection: CameraDirection.Rear,
                correctOrientation: true,
              }),
            ],
          }
        : await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: request.multiple,
            quality,
            correctOrientation: true,
          });
    return await Promise.all(
      results.map(async ({ uri, webPath }) => {
        const location = webPath ?? (uri === undefined ? undefined : Capacitor.convertFileSrc(uri));
        if (location === undefined) {
          throw new Error("The picked picture has no location");
        }
        const response = await fetch(location);
        const bytes = new Uint8Array(await response.arrayBuffer());
        const name = (uri ?? location).split("/").pop()?.split("?")[0] || "picture.jpg";
        return describe(name, bytes, "");
      }),
    );
  } catch (error) {
    if (isCancellation(error, cancelled)) {
      return [];
    }
    throw error;
  }
};
