/*
 * Checks the conversion between the app's values and the Firestore SDK's in both directions. The
 * SDK's real classes are used, but nothing is sent to a service.
 */
import {
  type FieldValue as SdkFieldValue,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  increment as sdkIncrement,
} from "firebase/firestore";
import { describe, expect, test } from "vitest";
import { arrayUnion, increment } from "../field_value.ts";
import { Timestamp } from "../timestamp.ts";
import { fromFirestoreData, toFirestoreWrite } from "./firestore_values.ts";

describe("Cloud Firestore values", () => {
  test("timestamps become the SDK's on the way in and ours on the way out, at any depth", () => {
    // Microseconds split into 1,767,225,600 seconds and a rest of 123,456 µs, which is 123,456,000
    // ns.
    const createdAt = Timestamp.fromMicros(1_767_225_600_123_456);
    const written = toFirestoreWrite({ createdAt, history: [{ at: createdAt }], name: "Ada" });
    expect(written.createdAt).toBeInstanceOf(SdkTimestamp);
    expect(written.createdAt).toMatchObject({ seconds: 1_767_225_600, nanoseconds: 123_456_000 });
    expect((written.history as { at: unknown }[])[0]?.at).toBeInstanceOf(SdkTimestamp);

    // Feeding the written form back in makes this a round trip, so a loss of precision either way
    // would show.
    const read = fromFirestoreData(written);
    expect(read.createdAt).toBeInstanceOf(Timestamp);
    expect((read.createdAt as Timestamp).isEqual(createdAt)).toBe(true);
    expect((read.history as { at: Timestamp }[])[0]?.at.isEqual(createdAt)).toBe(true);
    expect(read.name).toBe("Ada");
  });

  test("array union and increment become the SDK's field values", () => {
    const written = toFirestoreWrite({ referrals: arrayUnion("uid-1"), balance: increment(2.5) });
    // Compared with the SDK's own `isEqual`, as its field values do not expose their contents
    // publicly.
    expect((written.referrals as SdkFieldValue).isEqual(sdkArrayUnion("uid-1"))).toBe(true);
    expect((written.balance as SdkFieldValue).isEqual(sdkIncrement(2.5))).toBe(true);
  });

  test("integers and reals come back as the numbers they are", () => {
    expect(fromFirestoreData({ price: 0, totalPayout: 200.0, dailyPayout: 2.5 })).toEqual({
      price: 0,
      totalPayout: 200,
      dailyPayout: 2.5,
    });
  });
});
