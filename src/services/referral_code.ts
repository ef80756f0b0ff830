import { isCloudError } from "../cloud/cloud_error.ts";
import type { RandomSource } from "../platform/random_source.ts";

export const REFERRAL_CODE_LENGTH = 6;

/** The largest multiple of 10 a byte can hold; bytes at or above it are drawn again. */
const UNBIASED_BYTE_LIMIT = 250;

/** How many codes `writeWithNewReferralCode` draws before it gives up. */
export const REFERRAL_CODE_ATTEMPTS = 5;

/**
 * Six digits, each uniform in 0 to 9 (a code may begin with 0). Bytes of 250 and above are
 * thrown away so that every digit is equally likely. The backend refuses a code another member
 * holds; `writeWithNewReferralCode` draws again then.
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

/**
 * Runs `write` with a code from `draw`; when the backend refuses it because another member holds
 * it ("already-exists"), draws another, up to `REFERRAL_CODE_ATTEMPTS` codes. Resolves with the
 * code that was written; any other failure, or the last refusal, is passed on.
 */
export async function writeWithNewReferralCode(
  draw: () => string,
  write: (code: string) => Promise<void>,
): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const code = draw();
    try {
      await write(code);
      return code;
    } catch (error) {
      const taken = isCloudError(error) && error.code === "already-exists";
      if (!taken || attempt >= REFERRAL_CODE_ATTEMPTS) throw error;
    }
  }
}
