/*
 * Runs the screenshot pick and the compression against an in-memory file store, with fakes for the
 * gallery and the codec. Pictures are short texts, so a stored file can be compared as a string
 * naming its size, sampling and quality. A picked text goes from the scripted picker into the
 * temporary folder, then through decode, resize and encode back into the same file. The tests with
 * several picks hand one result to the next call, because the held screenshot decides which file
 * is written.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../../platform/byte_store.ts";
import { createStoreFiles, WEB_TEMPORARY_FOLDER } from "../../platform/files.ts";
import type { ImageCodec, Picture } from "../../platform/image_codec.ts";
import type { PickedImage, PickOptions } from "../../platform/image_picker.ts";
import { compressImage, pickScreenshot } from "./transaction_screenshot.ts";

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const bytesOf = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * A codec over pictures written as text: "PIC w h" decodes to a w × h picture, anything else
 * is refused; the JPEG encoder writes what it was given, so a test can read back the size,
 * the sampling and the quality.
 */
function textCodec(): ImageCodec {
  type TextPicture = Picture & { sampling?: string };
  return {
    async decode(bytes) {
      const match = /^PIC (\d+) (\d+)$/.exec(text(bytes));
      if (match === null) throw new Error("The source image cannot be decoded.");
      return { width: Number(match[1]), height: Number(match[2]), source: {} as CanvasImageSource };
    },
    resize(picture, width, sampling = "nearest") {
      // Keeps the proportion and rounds to whole pixels: 600 × 400 at width 800 gives 533.33, so
      // 533.
      const height = Math.round((width * picture.height) / picture.width);
      return { width, height, source: picture.source, sampling } as TextPicture;
    },
    async encodeJpeg(picture, quality) {
      // A picture straight from `decode` has no sampling and would be written with the word
      // "undefined", so the expected texts also show that `resize` ran.
      const { sampling } = picture as TextPicture;
      return bytesOf(`JPEG ${picture.width} ${picture.height} ${sampling} q${quality}`);
    },
  };
}

/**
 * Scripts the gallery's answers, one per pick and in order. Once they run out, `shift` gives
 * undefined, which reads as a cancelled pick, so a test must list as many answers as it makes
 * picks.
 */
function platformPicking(...answers: (PickedImage | undefined)[]) {
  const asked: (PickOptions | undefined)[] = [];
  const files = createStoreFiles(createMemoryStore());
  return {
    asked,
    files,
    imageCodec: textCodec(),
    imagePicker: {
      async pickImage(options?: PickOptions) {
        asked.push(options);
        return answers.shift();
      },
      pickImages: async () => [],
      takePhoto: async () => undefined,
    },
  };
}

const picked = (name: string, content: string): PickedImage => ({
  name,
  mimeType: "image/png",
  bytes: bytesOf(content),
});

describe("pickScreenshot", () => {
  it("asks the gallery for quality 85 and 1000 wide, then stores an 800-wide JPEG of its own", async () => {
    const platform = platformPicking(picked("IMG_0042.png", "PIC 600 400"));
    const shot = await pickScreenshot(platform);
    expect(platform.asked).toEqual([{ quality: 85, maxWidth: 1000 }]);
    expect(shot?.path.startsWith(`${WEB_TEMPORARY_FOLDER}/`)).toBe(true);
    const stored = await platform.files.read(shot?.path ?? "");
    expect(text(stored)).toBe("JPEG 800 533 nearest q85");
    // The preview is made from the shrunk file read back, not from the picked bytes, which is why
    // a PNG pick has a JPEG data URL.
    expect(shot?.previewUrl).toBe(`data:image/jpeg;base64,${btoa("JPEG 800 533 nearest q85")}`);
  });

  it("changes nothing when the member cancels", async () => {
    const platform = platformPicking(undefined);
    await expect(pickScreenshot(platform)).resolves.toBeUndefined();
  });

  it("refuses a file that is no picture and leaves the held screenshot's file as it was", async () => {
    // The held screenshot takes file a, so the PDF text is written to file b before decoding fails
    // there. File a still holds the first pick, 1000 × 500 shrunk to 800 × 400.
    const platform = platformPicking(picked("a.png", "PIC 1000 500"), picked("a.png", "%PDF-1.7"));
    const held = await pickScreenshot(platform);
    await expect(pickScreenshot(platform, held)).rejects.toThrow("cannot be decoded");
    expect(text(await platform.files.read(held?.path ?? ""))).toBe("JPEG 800 400 nearest q85");
  });

  it("takes turns in two files of the temporary folder, whatever the picked files are called", async () => {
    // The climbing "../../" name would show up in the path if the picked name were used; the paths
    // come from two fixed names only.
    const platform = platformPicking(
      picked("../../documents/avatar.jpg", "PIC 800 800"),
      picked("b.png", "PIC 400 300"),
      picked("c.png", "PIC 1600 900"),
    );
    const first = await pickScreenshot(platform);
    const second = await pickScreenshot(platform, first);
    const third = await pickScreenshot(platform, second);
    // With nothing held the first name is chosen, holding a gives b, and holding b gives a again.
    expect([first?.path, second?.path, third?.path]).toEqual([
      `${WEB_TEMPORARY_FOLDER}/deposit-screenshot-a.jpg`,
      `${WEB_TEMPORARY_FOLDER}/deposit-screenshot-b.jpg`,
      `${WEB_TEMPORARY_FOLDER}/deposit-screenshot-a.jpg`,
    ]);
    // The third pick went to file a, so the second one's file, 400 × 300 enlarged to 800 × 600, is
    // still readable.
    expect(text(await platform.files.read(second?.path ?? ""))).toBe("JPEG 800 600 nearest q85");
  });
});

describe("compressImage", () => {
  it.each([
    ["a narrower picture is enlarged", "PIC 600 400", "JPEG 800 533 nearest q85"],
    ["a wider one shrunk", "PIC 1000 1500", "JPEG 800 1200 nearest q85"],
    ["one of that size re-encoded at its size", "PIC 800 450", "JPEG 800 450 nearest q85"],
  ])("writes over the same file: %s", async (_case, content, expected) => {
    // No answers are scripted because `compressImage` uses only the codec and the files.
    const platform = platformPicking();
    await platform.files.write("/tmp/shot.png", bytesOf(content));
    await expect(compressImage(platform, "/tmp/shot.png")).resolves.toBe("/tmp/shot.png");
    expect(text(await platform.files.read("/tmp/shot.png"))).toBe(expected);
  });
});
