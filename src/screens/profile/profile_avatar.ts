import { encodeBase64 } from "../../platform/base64.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { imageMimeType } from "../../platform/image_type.ts";
import type { Platform } from "../../platform/platform.ts";
import { PREFERENCE_KEYS } from "../../records/preference_keys.ts";

/** The avatar's file in the documents folder; the picture keeps its own format inside. */
const AVATAR_FILE_NAME = "avatar.png";

export type AvatarPlatform = Pick<Platform, "preferences" | "files" | "imagePicker">;

/** A picture as a link the page can show. */
function pictureUrl(bytes: Uint8Array): string {
  return `data:${imageMimeType(bytes) ?? "image/png"};base64,${encodeBase64(bytes)}`;
}

/**
 * The avatar kept from an earlier choice, or undefined when none was chosen or its file is
 * gone (the logo shows then). Failures are logged, never shown.
 */
export async function loadAvatar(platform: AvatarPlatform): Promise<string | undefined> {
  try {
    const path = await platform.preferences.getString(PREFERENCE_KEYS.avatarPath);
    if (path === undefined || !(await platform.files.exists(path))) return undefined;
    return pictureUrl(await platform.files.read(path));
  } catch (error) {
    debugLog(`Error loading avatar: ${String(error)}`);
    return undefined;
  }
}

/**
 * Lets the member choose a gallery picture, copies it byte for byte to "avatar.png" in the
 * documents folder (replacing the earlier one) and keeps that path under `avatarPath`. Resolves
 * to the new avatar, or undefined when the choice was cancelled or failed.
 */
export async function pickAvatar(platform: AvatarPlatform): Promise<string | undefined> {
  try {
    const picked = await platform.imagePicker.pickImage();
    if (picked === undefined) return undefined;
    const path = `${await platform.files.documentsFolder()}/${AVATAR_FILE_NAME}`;
    await platform.files.write(path, picked.bytes);
    await platform.preferences.setString(PREFERENCE_KEYS.avatarPath, path);
    return pictureUrl(picked.bytes);
  } catch (error) {
    debugLog(`Error picking avatar: ${String(error)}`);
    return undefined;
  }
}
