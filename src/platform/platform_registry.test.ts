/*
 * Checks that the registry builds its default facilities once, layers overrides over them and
 * returns to them on reset. The registry is module-level state, so a reset follows every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Clipboard } from "./clipboard.ts";
import { getPlatform, overridePlatform, resetPlatform } from "./platform_registry.ts";

describe("platform registry", () => {
  afterEach(() => resetPlatform());

  it("hands out the same default facilities on every call", () => {
    expect(getPlatform()).toBe(getPlatform());
    expect(getPlatform().preferences).toBeDefined();
  });

  it("swaps single facilities, keeps the rest, and resets to the defaults", () => {
    const defaults = getPlatform();
    const clipboard: Clipboard = { writeText: async () => {} };
    overridePlatform({ clipboard });
    // The second override is merged into the current set, not the defaults, so the clipboard
    // replaced just before must survive it.
    overridePlatform({ shareSheet: { canShare: async () => false, share: async () => {} } });
    expect(getPlatform().clipboard).toBe(clipboard);
    expect(getPlatform().files).toBe(defaults.files);
    resetPlatform();
    expect(getPlatform()).toBe(defaults);
  });
});
