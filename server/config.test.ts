import { describe, expect, test } from "vitest";
import { loadConfig } from "./config.ts";

describe("TRUST_PROXY", () => {
  test.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["true", true],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, ::1 ,loopback", ["10.0.0.0/8", "::1", "loopback"]],
  ])("%j is read as %j", (raw, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  test.each(["yes", "1", "10.0.0.0/8/1", "proxy.example", "10.0.0.1,"])(
    "%j is refused at start",
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/^TRUST_PROXY must be/);
    },
  );
});
