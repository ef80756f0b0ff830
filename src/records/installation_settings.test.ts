/*
 * Covers the settings that replace the build's at run time: `servedSettingsFrom` reads them from
 * an unknown value, with `isTrc20Address` guarding the deposit address, and `withServed` lays the
 * result over the build's settings.
 */
import { describe, expect, test } from "vitest";
import { isTrc20Address, servedSettingsFrom, withServed } from "./installation_settings.ts";

const ADDRESS = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";

describe("settings served at run time", () => {
  // Blank and non-text fields are dropped rather than refused, so the build's value survives the
  // later merge; `balance` goes because only known keys are read.
  test.each([
    [{}, {}],
    [{ depositWalletAddress: ` ${ADDRESS} ` }, { depositWalletAddress: ADDRESS }],
    [
      { supportEmail: "help@kestrano.test", storeListingUrl: "", balance: 5 },
      { supportEmail: "help@kestrano.test" },
    ],
    [{ supportEmail: 7, storeListingUrl: null }, {}],
  ])("%j is read as %j", (value, served) => {
    expect(servedSettingsFrom(value)).toEqual(served);
  });

  // The first row is a well-formed address, refused because it is a bare string and not an object
  // holding one.
  test.each([
    ["not a map", "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm"],
    ["null", null],
    ["a short address", { depositWalletAddress: ADDRESS.slice(1) }],
    ["an Ethereum address", { depositWalletAddress: "0x52908400098527886E0F7030069857D2E4169EE7" }],
  ])("%s is refused", (_what, value) => {
    expect(() => servedSettingsFrom(value)).toThrow();
  });

  // "O" is not a Base58 character, so that single swap fails although the length stays 34.
  test.each([
    [ADDRESS, true],
    ["TXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX", true],
    [ADDRESS.replace("Q", "O"), false],
    [ADDRESS.replace("T", "A"), false],
    [`${ADDRESS}1`, false],
  ])("isTrc20Address(%s) is %s", (text, expected) => {
    expect(isTrc20Address(text)).toBe(expected);
  });

  test("served values stand in for the build's, the rest stay", () => {
    const build = { supportEmail: "a@b.cd", depositWalletAddress: "T1", storeListingUrl: "u" };
    expect(withServed(build, { depositWalletAddress: ADDRESS })).toEqual({
      ...build,
      depositWalletAddress: ADDRESS,
    });
  });
});
