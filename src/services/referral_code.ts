import type { RandomSource } from "../platform/random_source.ts";

export const REFERRAL_CODE_LENGTH = 6;

/** The largest multiple of 10 a byte can hold; bytes at or above it are drawn again. */
const UNBIASED_BYTE_LIMIT = 250;

/**
 * Six digits, each uniform in 0 to 9 (a code may begin with 0). Bytes of 250 and above are
 * thrown away so that every digit is equally likely; the code is not checked against others.
 */
export function generateReferralCode(random: RandomSource): string {
  let code = "";
  const bytes = new Uint8Array(REFERRAL_CODE_LENGTH * 2);
  while (code.length < REFERRAL_CODE_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_BYTE_LIMIT && code.length < REFERRAL_CODE_LENGTH) {
        code += String(byte % 10);
      }
    }
  }
  return code;
}
