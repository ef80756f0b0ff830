/*
 * Checks choosing, storing and loading an avatar against in-memory preferences, files and gallery.
 * Each test builds its own platform with a queue of gallery choices, runs the avatar functions,
 * then looks at both the kept path and the stored bytes.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../platform/base64.ts";
import { createMemoryStore } from "../../platform/byte_store.ts";
import { createStoreFiles, WEB_DOCUMENTS_FOLDER } from "../../platform/files.ts";
import type { ImagePicker, PickedImage } from "../../platform/image_picker.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { type AvatarPlatform, loadAvatar, pickAvatar } from "./profile_avatar.ts";

/**
 * The two pictures differ in bytes and format, so a test can tell which one is stored and which
 * type the link names.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 3, 4]);

/**
 * Only the string methods keep anything; the map is exposed so that tests can read or plant a path
 * directly.
 */
function memoryPreferences(): Preferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getBool: async () => undefined,
    setBool: async () => {},
    getString: async (key) => values.get(key),
    setString: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/** A gallery that hands out the given choices in turn; undefined is a cancellation. */
function gallery(choices: (Uint8Array | undefined)[]): ImagePicker {
  // Each pick takes the next choice off the caller's array; once it is empty, shift gives
  // undefined, which reads as a cancellation.
  const pick = async (): Promise<PickedImage | undefined> => {
    const bytes = choices.shift();
    // The name and type say JPEG even for PNG bytes, so a PNG link proves that the type comes from
    // the content.
    return bytes && { name: "IMG_1.jpg", mimeType: "image/jpeg", bytes };
  };
  return { pickImage: pick, pickImages: async () => [], takePhoto: pick };
}

function platformWith(choices: (Uint8Array | undefined)[]) {
  // Returned next to the platform because the platform's own type does not show the map.
  const preferences = memoryPreferences();
  const platform: AvatarPlatform = {
    preferences,
    files: createStoreFiles(createMemoryStore()),
    imagePicker: gallery(choices),
  };
  return { platform, preferences };
}

const AVATAR_PATH = `${WEB_DOCUMENTS_FOLDER}/avatar.png`;

describe("avatar", () => {
  it("copies each chosen picture to avatar.png, keeps one path and shows the newest", async () => {
    const { platform, preferences } = platformWith([PNG, JPEG]);
    expect(await loadAvatar(platform)).toBeUndefined();

    expect(await pickAvatar(platform)).toBe(`data:image/png;base64,${encodeBase64(PNG)}`);
    expect(preferences.values.get("avatarPath")).toBe(AVATAR_PATH);

    // The second picture replaces the file and keeps its own format whatever the name says.
    expect(await pickAvatar(platform)).toBe(`data:image/jpeg;base64,${encodeBase64(JPEG)}`);
    expect(preferences.values.get("avatarPath")).toBe(AVATAR_PATH);
    expect(await platform.files.read(AVATAR_PATH)).toEqual(JPEG);
    expect(await loadAvatar(platform)).toBe(`data:image/jpeg;base64,${encodeBase64(JPEG)}`);
  });

  it("changes nothing when the choice is cancelled", async () => {
    const { platform, preferences } = platformWith([PNG, undefined]);
    await pickAvatar(platform);
    expect(await pickAvatar(platform)).toBeUndefined();
    // The earlier path and file must both survive, though the cancelled pick itself resolves to
    // undefined.
    expect(preferences.values.get("avatarPath")).toBe(AVATAR_PATH);
    expect(await platform.files.read(AVATAR_PATH)).toEqual(PNG);
  });

  it("shows no avatar when the kept path names a file that is gone", async () => {
    const { platform, preferences } = platformWith([]);
    // Only the path is planted, no file, so loading has to stop at the existence check.
    preferences.values.set("avatarPath", `${WEB_DOCUMENTS_FOLDER}/deleted.png`);
    expect(await loadAvatar(platform)).toBeUndefined();
  });
});
