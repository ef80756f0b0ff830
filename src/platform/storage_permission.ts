import type { CameraPermissionState } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";

/** Access to the phone's pictures. */
export interface StoragePermission {
  /**
   * Checks whether the app may read the gallery and, when not yet, asks the user; resolves true
   * exactly when access is (or now becomes) granted. Browsers need no permission for a file
   * chooser and always answer true.
   */
  requestGalleryPermission(): Promise<boolean>;
}

const usable = (state: CameraPermissionState): boolean =>
  state === "granted" || state === "limited";

export function createStoragePermission(): StoragePermission {
  if (!Capacitor.isNativePlatform()) {
    return { requestGalleryPermission: async () => true };
  }
  return {
    async requestGalleryPermission() {
      // The Camera plugin is fetched only on a phone, where the permission is asked.
      const { Camera } = await import("@capacitor/camera");
      const current = await Camera.checkPermissions();
      if (usable(current.photos)) {
        return true;
      }
      const requested = await Camera.requestPermissions({ permissions: ["photos"] });
      return usable(requested.photos);
    },
  };
}
