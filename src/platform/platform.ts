import { Capacitor } from "@capacitor/core";
import { type AppUpdate, buildVersion, createAppUpdate, pageBuildId } from "./app_update.ts";
import { type Clipboard, createClipboard } from "./clipboard.ts";
import { createPlatformEmailComposer, type EmailComposer } from "./email_composer.ts";
import { createFiles, type Files } from "./files.ts";
import { createImageCodec, type ImageCodec } from "./image_codec.ts";
import { createImagePicker, type ImagePicker } from "./image_picker.ts";
import { createLinkOpener, type LinkOpener } from "./link_opener.ts";
import { createPreferences, type Preferences } from "./preferences.ts";
import { type RandomSource, systemRandom } from "./random_source.ts";
import { createShareSheet, type ShareSheet } from "./share_sheet.ts";
import { createStoragePermission, type StoragePermission } from "./storage_permission.ts";

/** One instance of every platform facility the app uses. */
export interface Platform {
  readonly preferences: Preferences;
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  readonly files: Files;
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  readonly linkOpener: LinkOpener;
  readonly emailComposer: EmailComposer;
  readonly storagePermission: StoragePermission;
  readonly appUpdate: AppUpdate;
  readonly random: RandomSource;
}

/**
 * The backend route answering the newest published version: on the app's own origin, or on the
 * backend a phone build is pointed at.
 */
export const VERSION_URL = `${(import.meta.env.VITE_BACKEND_URL ?? "").replace(/\/+$/, "")}/api/version`;

/** The facilities for the platform the app runs on (native shell or browser). */
export function createPlatform(): Platform {
  const imageCodec = createImageCodec();
  const linkOpener = createLinkOpener();
  const files = createFiles();
  return {
    preferences: createPreferences(),
    imagePicker: createImagePicker(imageCodec),
    imageCodec,
    files,
    clipboard: createClipboard(),
    shareSheet: createShareSheet(),
    linkOpener,
    emailComposer: createPlatformEmailComposer(linkOpener, files),
    storagePermission: createStoragePermission(),
    appUpdate: createAppUpdate({
      installedVersion: buildVersion(),
      installedBuild: Capacitor.isNativePlatform() ? undefined : pageBuildId(),
      versionUrl: VERSION_URL,
      fetch: (input, init) => globalThis.fetch(input, init),
    }),
    random: systemRandom,
  };
}
