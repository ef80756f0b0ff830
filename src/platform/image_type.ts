/** Recognises the common picture formats by their leading bytes. */

const SIGNATURES: ReadonlyArray<{ mimeType: string; offset: number; bytes: readonly number[] }> = [
  { mimeType: "image/jpeg", offset: 0, bytes: [0xff, 0xd8, 0xff] },
  { mimeType: "image/png", offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mimeType: "image/gif", offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  { mimeType: "image/webp", offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
  { mimeType: "image/bmp", offset: 0, bytes: [0x42, 0x4d] },
];

/** The MIME type of a JPEG, PNG, GIF, WebP or BMP picture, or undefined for anything else. */
export function imageMimeType(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find(({ offset, bytes: signature }) =>
    signature.every((value, index) => bytes[offset + index] === value),
  )?.mimeType;
}
