import type { Locator } from "@playwright/test";
import jsQR from "jsqr";

/** Pixels a side of the picture the code is read from. */
const SIDE = 300;

/**
 * Reads the QR code an SVG element draws, as a wallet app's scanner would: the page paints the
 * SVG onto a canvas, and the decoder reads the pixels. Undefined when no code is found.
 */
export async function readQrCode(svg: Locator): Promise<string | undefined> {
  const pixels = await svg.evaluate(async (element, side) => {
    const markup = new XMLSerializer().serializeToString(element);
    const picture = new Image(side, side);
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const drawing = canvas.getContext("2d");
    if (drawing === null) throw new Error("No 2D canvas");
    drawing.drawImage(picture, 0, 0, side, side);
    return Array.from(drawing.getImageData(0, 0, side, side).data);
  }, SIDE);
  return jsQR(Uint8ClampedArray.from(pixels), SIDE, SIDE)?.data;
}
