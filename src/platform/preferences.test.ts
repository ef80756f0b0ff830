// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createPreferences } from "./preferences.ts";

describe("Preferences over the web store", () => {
  // On the web the store keeps its entries in localStorage, so clearing it gives each test an
  // empty store.
  beforeEach(() => localStorage.clear());

  it("round-trips booleans, stored as the texts true and false", async () => {
    const preferences = createPreferences();
    await preferences.setBool("isLoggedIn", true);
    expect(await preferences.getBool("isLoggedIn")).toBe(true);
    // Reading the same key as text exposes the stored form, which getBool compares with exactly
    // "true" and "false".
    expect(await preferences.getString("isLoggedIn")).toBe("true");
    await preferences.setBool("isLoggedIn", false);
    expect(await preferences.getBool("isLoggedIn")).toBe(false);
    expect(await preferences.getString("isLoggedIn")).toBe("false");
  });

  it("round-trips texts, including empty and non-ASCII ones", async () => {
    const preferences = createPreferences();
    // The empty text matters: only null is turned into undefined, so a looser truthiness check
    // would lose it.
    for (const value of ["/documents/avatar.png", "", "2024-05-01 ünïcødé ✓"]) {
      await preferences.setString("avatarPath", value);
      expect(await preferences.getString("avatarPath")).toBe(value);
    }
  });

  it("answers undefined for missing keys, removed keys and texts that are no boolean", async () => {
    const preferences = createPreferences();
    // The store answers null for a key it does not hold, and the wrapper turns that into
    // undefined.
    expect(await preferences.getBool("isLoggedIn")).toBeUndefined();
    expect(await preferences.getString("lastShown")).toBeUndefined();
    await preferences.setString("lastShown", "yes");
    // The key exists here, but "yes" matches neither word, so it counts as no boolean instead of
    // as false.
    expect(await preferences.getBool("lastShown")).toBeUndefined();
    await preferences.remove("lastShown");
    expect(await preferences.getString("lastShown")).toBeUndefined();
  });

  it("keeps values across instances, as after a restart", async () => {
    // Writer and reader are separate instances that hold no values themselves, so the boolean can
    // only travel through the store.
    await createPreferences().setBool("isLoggedIn", true);
    expect(await createPreferences().getBool("isLoggedIn")).toBe(true);
  });
});
