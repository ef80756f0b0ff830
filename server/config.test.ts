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

describe("compression settings", () => {
  test("default to answers of 1 KiB or more, brotli quality 2 and gzip level 3", () => {
    expect(loadConfig({})).toMatchObject({
      compressMinBytes: 1024,
      brotliQuality: 2,
      gzipLevel: 3,
    });
  });

  test.each([
    ["BROTLI_QUALITY", "12"],
    ["GZIP_LEVEL", "0"],
    ["GZIP_LEVEL", "10"],
    ["COMPRESS_MIN_BYTES", "-1"],
  ])("%s=%s is refused at start", (name, raw) => {
    expect(() => loadConfig({ [name]: raw })).toThrow(new RegExp(`^${name} must be`));
  });
});

describe("referral settings", () => {
  test("default to the server's own zone and a link window of one hour", () => {
    expect(loadConfig({})).toMatchObject({
      ledgerTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      referralLinkWindowMs: 60 * 60 * 1000,
    });
    expect(loadConfig({ LEDGER_TIME_ZONE: " Asia/Tokyo " }).ledgerTimeZone).toBe("Asia/Tokyo");
  });

  test.each(["Mars/Olympus_Mons", "+05:00", "local"])(
    "LEDGER_TIME_ZONE=%s is refused at start",
    (raw) => {
      expect(() => loadConfig({ LEDGER_TIME_ZONE: raw })).toThrow(
        `LEDGER_TIME_ZONE must be an IANA time zone name such as Europe/Berlin, got "${raw}"`,
      );
    },
  );
});

describe("DISTRIBUTION", () => {
  test.each([
    [undefined, "app"],
    ["", "app"],
    ["app", "app"],
    [" server ", "server"],
  ])("%j is read as %j", (raw, mode) => {
    expect(loadConfig({ DISTRIBUTION: raw }).distribution).toBe(mode);
  });

  test("anything else is refused at start", () => {
    expect(() => loadConfig({ DISTRIBUTION: "cron" })).toThrow(
      'DISTRIBUTION must be app or server, got "cron"',
    );
  });
});
