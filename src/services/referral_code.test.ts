/*
 * Checks how referral codes are made from random bytes and how a refused code is replaced by a new
 * one. Scripted byte sources make the expected codes computable by hand; the system generator
 * serves where only the form or the number of attempts matters.
 */
import { describe, expect, test } from "vitest";
import { CloudError } from "../cloud/cloud_error.ts";
import { type RandomSource, systemRandom } from "../platform/random_source.ts";
import {
  generateReferralCode,
  REFERRAL_CODE_ATTEMPTS,
  writeWithNewReferralCode,
} from "./referral_code.ts";

/** Hands out the given bytes in order, as many as each call asks for. */
function scriptedSource(values: number[]): RandomSource {
  // The position carries over from call to call and wraps at the end of the list. The generator
  // asks for 12 bytes at a time, so a short list is read more than once.
  let next = 0;
  return (bytes) => {
    for (let index = 0; index < bytes.length; index += 1) {
      bytes[index] = values[next % values.length] ?? 0;
      next += 1;
    }
  };
}

test("each accepted byte becomes one digit, leading zeros kept", () => {
  expect(generateReferralCode(scriptedSource([0, 11, 22, 33, 44, 55]))).toBe("012345");
});

test("bytes of 250 and above are drawn again instead of favouring the low digits", () => {
  // 250, 255 and 251 to 254 are dropped; 7, 249, 10, 100, 200 and 3 leave the remainders 7, 9, 0,
  // 0, 0 and 3.
  const source = scriptedSource([250, 255, 7, 251, 249, 252, 253, 254, 10, 100, 200, 3]);
  expect(generateReferralCode(source)).toBe("790003");
});

test("a source that first gives only rejected bytes is asked again until six digits exist", () => {
  let calls = 0;
  const source: RandomSource = (bytes) => {
    calls += 1;
    bytes.fill(calls < 3 ? 255 : 8);
  };
  expect(generateReferralCode(source)).toBe("888888");
  expect(calls).toBe(3);
});

test("codes from the system generator are six digits with every digit in use", () => {
  const seen = new Set<string>();
  // 200 codes hold 1200 digits, so the chance that a digit never turns up is negligible.
  for (let round = 0; round < 200; round += 1) {
    const code = generateReferralCode(systemRandom);
    expect(code).toMatch(/^\d{6}$/);
    for (const digit of code) seen.add(digit);
  }
  expect(seen.size).toBe(10);
});

describe("writeWithNewReferralCode", () => {
  const drawFrom = (random: RandomSource) => () => generateReferralCode(random);
  const taken = () => new CloudError("already-exists", "Another member holds this referralCode.");

  test("draws a new code for each refusal of a taken one and answers the code written", async () => {
    const tried: string[] = [];
    const code = await writeWithNewReferralCode(
      drawFrom(scriptedSource([1, 2, 3, 4, 5, 6, 7])),
      async (c) => {
        tried.push(c);
        if (tried.length < 3) throw taken();
      },
    );
    // Each draw uses up 12 bytes of the seven-value list, so the second starts at index 12 mod 7 =
    // 5, with 6, and the third at 24 mod 7 = 3, with 4.
    expect(tried).toEqual(["123456", "671234", "456712"]);
    expect(code).toBe("456712");
  });

  test("passes on other failures at once, and the last refusal after the last attempt", async () => {
    let calls = 0;
    const denied = new CloudError("permission-denied", "No.");
    await expect(
      writeWithNewReferralCode(drawFrom(systemRandom), async () => {
        calls += 1;
        throw denied;
      }),
    ).rejects.toBe(denied);
    expect(calls).toBe(1);
    // Reset, so that the second half counts its own attempts only.
    calls = 0;
    await expect(
      writeWithNewReferralCode(drawFrom(systemRandom), async () => {
        calls += 1;
        throw taken();
      }),
    ).rejects.toMatchObject({ code: "already-exists" });
    expect(calls).toBe(REFERRAL_CODE_ATTEMPTS);
  });
});
