import type { Page } from "@playwright/test";

/**
 * Resolves once the page has drawn `count` more frames: time that passes by the page's own
 * rendering, however busy the machine. Uses the page's own frame request when a test counts
 * the others.
 */
export function nextFrames(page: Page, count: number): Promise<void> {
  return page.evaluate((left) => {
    const own =
      (globalThis as unknown as { ownFrame?: typeof requestAnimationFrame }).ownFrame ??
      requestAnimationFrame;
    return new Promise<void>((resolve) => {
      const step = (remaining: number) =>
        remaining === 0 ? resolve() : own(() => step(remaining - 1));
      step(left);
    });
  }, count);
}

/** How far two pictures of the same size differ: the share of pixels off by more than `limit` of 255. */
export async function differingShare(
  page: Page,
  first: Buffer,
  second: Buffer,
  limit: number,
): Promise<number> {
  return page.evaluate(
    async ([a, b, most]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [left, right] = [await pixels(a as string), await pixels(b as string)];
      let off = 0;
      for (let index = 0; index < left.length; index += 4) {
        for (let channel = 0; channel < 3; channel++) {
          if (
            Math.abs((left[index + channel] ?? 0) - (right[index + channel] ?? 0)) >
            (most as number)
          ) {
            off += 1;
            break;
          }
        }
      }
      return off / (left.length / 4);
    },
    [first.toString("base64"), second.toString("base64"), limit] as const,
  );
}

/** Resolves once every animation on the page that ends (fade-ins, one-off moves) has ended. */
export function endingAnimationsEnded(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished),
    ),
  );
}
