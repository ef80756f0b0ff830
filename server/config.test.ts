/*
 * Pins down how loadConfig turns environment variables into settings: the defaults, the trimming
 * of values, the fallbacks between names and the refusals. Each case passes its own environment
 * object, so variables set on the machine running the tests have no influence.
 */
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
    // The pattern covers only the start of the message, since two checks are at work: "-1" fails
    // as not being a whole number, while "12" is whole but above the quality range of 0 to 11.
    expect(() => loadConfig({ [name]: raw })).toThrow(new RegExp(`^${name} must be`));
  });
});

describe("referral settings", () => {
  test("default to the server's own zone and a link window of one hour", () => {
    expect(loadConfig({})).toMatchObject({
      ledgerTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      referralLinkWindowMs: 60 * 60 * 1000,
    });
    // The spaces around the name are trimmed before it is checked and kept.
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

describe("limits and the shutdown grace", () => {
  test("default to windows of minutes, as documented in .env.example", () => {
    expect(loadConfig({})).toMatchObject({
      signInLimit: 10,
      signInWindowMs: 15 * 60 * 1000,
      signInWideLimit: 100,
      signInWideWindowMs: 5 * 60 * 1000,
      knownSignInAddresses: 10,
      readLimit: 1200,
      readWindowMs: 60 * 1000,
      lookupLimit: 30,
      lookupWindowMs: 15 * 60 * 1000,
      shutdownGraceMs: 10 * 1000,
    });
  });
});

describe("the app's settings served at run time", () => {
  const address = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";
  const other = "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7";

  // Values are trimmed before the choice between names, so an own name holding only a space counts
  // as unset and the build variable is used.
  test.each([
    ["neither set", {}, ""],
    ["the build variable alone", { VITE_DEPOSIT_WALLET_ADDRESS: ` ${address} ` }, address],
    ["the own name alone", { DEPOSIT_WALLET_ADDRESS: address }, address],
    [
      "both, the own name first",
      { DEPOSIT_WALLET_ADDRESS: other, VITE_DEPOSIT_WALLET_ADDRESS: address },
      other,
    ],
    [
      "an empty own name, the build variable then",
      { DEPOSIT_WALLET_ADDRESS: " ", VITE_DEPOSIT_WALLET_ADDRESS: address },
      address,
    ],
  ])("the deposit address from %s", (_what, env, expected) => {
    expect(loadConfig(env).depositWalletAddress).toBe(expected);
  });

  test("the mailbox and the store link fall back to their build variables too", () => {
    expect(
      loadConfig({
        VITE_SUPPORT_EMAIL: "help@kestrano.test",
        STORE_LISTING_URL: "https://store.example/kestrano",
      }),
    ).toMatchObject({
      supportEmail: "help@kestrano.test",
      storeListingUrl: "https://store.example/kestrano",
    });
  });

  // The error must name the variable that held the bad value, including the VITE_ prefix when the
  // fallback supplied it. The first address has 35 characters instead of 34, and the second
  // contains "0", which Base58 leaves out.
  test.each([
    ["DEPOSIT_WALLET_ADDRESS", `${address}X`],
    ["DEPOSIT_WALLET_ADDRESS", address.replace("Q", "0")],
    ["VITE_DEPOSIT_WALLET_ADDRESS", "0x52908400098527886E0F7030069857D2E4169EE7"],
    ["SUPPORT_EMAIL", "support"],
    ["VITE_STORE_LISTING_URL", "javascript:alert(1)"],
  ])("%s=%s is refused at start", (name, raw) => {
    expect(() => loadConfig({ [name]: raw })).toThrow(new RegExp(`^${name} must be`));
  });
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
    // An unknown mode stops the start instead of falling back to "app", so a typing error cannot
    // silently change who runs the distribution.
    expect(() => loadConfig({ DISTRIBUTION: "cron" })).toThrow(
      'DISTRIBUTION must be app or server, got "cron"',
    );
  });
});
