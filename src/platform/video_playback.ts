/**
 * Starts a video element that has loaded its first frame. Browsers may refuse sound without a
 * gesture of the user; the video then plays muted rather than not at all. Resolves false when
 * it cannot play even so.
 */
export async function startPlayback(video: HTMLVideoElement): Promise<boolean> {
  try {
    await video.play();
    return true;
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== "NotAllowedError") return false;
    video.muted = true;
    try {
      await video.play();
      return true;
    } catch {
      return false;
    }
  }
}

/** Holds a playing video where it is. */
export function pausePlayback(video: HTMLVideoElement): void {
  video.pause();
}

/** Stops a video element and lets go of its decoder and downloaded data. */
export function releasePlayback(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
}
