/** Base64 (standard alphabet, `=` padding) for byte arrays, sized for multi-megabyte pictures. */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
const INVALID = 255;

const ENCODE_TABLE = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const DECODE_TABLE = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  ENCODE_TABLE.forEach((code, index) => {
    table[code] = index;
  });
  return table;
})();

// Every output byte is ASCII, which latin1 decodes one to one without building strings piecewise.
const asciiDecoder = new TextDecoder("latin1");

/** Encodes bytes as Base64 text with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const fullGroups = Math.floor(bytes.length / 3);
  const tail = bytes.length - fullGroups * 3;
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let i = 0;
  let o = 0;
  for (let g = 0; g < fullGroups; g++) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    i += 3;
    out[o++] = ENCODE_TABLE[n >>> 18] as number;
    out[o++] = ENCODE_TABLE[(n >>> 12) & 63] as number;
    out[o++] = ENCODE_TABLE[(n >>> 6) & 63] as number;
    out[o++] = ENCODE_TABLE[n & 63] as number;
  }
  if (tail === 1) {
    const n = bytes[i] as number;
    out[o++] = ENCODE_TABLE[n >>> 2] as number;
    out[o++] = ENCODE_TABLE[(n & 3) << 4] as number;
    out[o++] = PAD;
    out[o] = PAD;
  } else if (tail === 2) {
    const n = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    out[o++] = ENCODE_TABLE[n >>> 10] as number;
    out[o++] = ENCODE_TABLE[(n >>> 4) & 63] as number;
    out[o++] = ENCODE_TABLE[(n & 15) << 2] as number;
    out[o] = PAD;
  }
  return asciiDecoder.decode(out);
}

/**
 * Decodes Base64 text. Padding may be left off; any other character outside the alphabet,
 * misplaced padding or an impossible length throws a `SyntaxError`.
 */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === PAD) {
    end -= text.charCodeAt(end - 2) === PAD ? 2 : 1;
  }
  if (end % 4 === 1) {
    throw new SyntaxError("Invalid Base64 length");
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const sextet = (index: number): number => {
    const code = text.charCodeAt(index);
    const value = code < 256 ? (DECODE_TABLE[code] as number) : INVALID;
    if (value === INVALID) {
      throw new SyntaxError(`Invalid Base64 character at ${index}`);
    }
    return value;
  };
  const fullEnd = end - (end % 4);
  while (i < fullEnd) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    i += 4;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = end - fullEnd;
  if (rest === 2) {
    out[o] = (sextet(i) << 2) | (sextet(i + 1) >>> 4);
  } else if (rest === 3) {
    const n = (sextet(i) << 10) | (sextet(i + 1) << 4) | (sextet(i + 2) >>> 2);
    out[o++] = n >>> 8;
    out[o] = n & 255;
  }
  return out;
}

/** A `data:` URL holding the bytes, usable as an image source. */
export function toDataUrl(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${encodeBase64(bytes)}`;
}
