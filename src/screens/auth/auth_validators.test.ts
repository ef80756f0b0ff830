/*
 * Exercises the form checks one by one and then together. A validator returns undefined for a good
 * value and a message otherwise; the combined checks return an object holding just the failing
 * fields, so an empty object means the form may be sent.
 */
import { describe, expect, test } from "vitest";
import {
  checkFields,
  checkSignupFields,
  validateConfirmPassword,
  validateEmail,
  validateLoginPassword,
  validateRequired,
  validateSignupPassword,
} from "./auth_validators.ts";

describe("e-mail check", () => {
  // The bare "@" passes: this check is loose and does not ask for a name or a domain around the
  // sign. Surrounding spaces are accepted too.
  test.each([
    ["@", undefined],
    ["a@b.c", undefined],
    [" a@b.c ", undefined],
    ["", "Invalid email"],
    ["ada.example.com", "Invalid email"],
  ])("%j gives %j", (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });
});

describe("sign-in password check", () => {
  // Six characters are enough here and spaces count towards them; the stricter sign-up rules do
  // not apply to signing in.
  test.each([
    ["", "Password too short"],
    ["12345", "Password too short"],
    ["123456", undefined],
    ["     x", undefined],
  ])("%j gives %j", (value, message) => {
    expect(validateLoginPassword(value)).toBe(message);
  });
});

describe("sign-up password check", () => {
  const weak = "8+ chars with uppercase, number & symbol";
  // Each weak case breaks one rule, apart from the empty one: "Abcde1!" has seven characters, and
  // the hyphen and the full stop are not among the accepted symbols, though the underscore is.
  // "Ábcdefg1!" fails because an accented capital does not count as uppercase.
  test.each([
    ["Abcdef1!", undefined],
    ["ABCDEFG1_", undefined],
    ["Zz9(zzzz", undefined],
    ["Abcde1!", weak],
    ["abcdef1!", weak],
    ["Abcdefg!", weak],
    ["Abcdefg1", weak],
    ["Abcdefg1-", weak],
    ["Abcdefg1.", weak],
    ["Ábcdefg1!", weak],
    ["", weak],
  ])("%j gives %j", (value, message) => {
    expect(validateSignupPassword(value)).toBe(message);
  });
});

test("a full name made only of spaces passes the required check; an empty one does not", () => {
  expect(validateRequired("   ")).toBeUndefined();
  expect(validateRequired("")).toBe("Required field");
});

test("the confirmation is compared with the password as typed, spaces included", () => {
  // The validator is built from the password first and then applied to the confirmation, which
  // gives it the one-argument shape of the others.
  expect(validateConfirmPassword("Abcdef1! ")("Abcdef1! ")).toBeUndefined();
  expect(validateConfirmPassword("Abcdef1! ")("Abcdef1!")).toBe("Passwords mismatch");
});

test("checkFields reports every failing field and only those", () => {
  expect(
    checkFields({
      email: ["nobody", validateEmail],
      password: ["1234567", validateLoginPassword],
      fullName: ["", validateRequired],
    }),
  ).toEqual({ email: "Invalid email", fullName: "Required field" });
});

describe("sign-up caps: nothing longer than the backend stores is sent", () => {
  // A form that passes every check; each case overrides only what it tests, so any error comes
  // from that change.
  const good = {
    fullName: "Ada Obi",
    email: "ada@example.com",
    password: "Abcdef1!",
    confirmPassword: "Abcdef1!",
    referralCode: "",
  };
  // 8 + 1017 = 1025 characters, one over the cap. The strong opening meets the other password
  // rules, so only the length can fail.
  const longPassword = `Abcdef1!${"x".repeat(1017)}`;
  // Lengths are measured after trimming for the name: 100 letters and a space pass. The e-mail
  // case is 243 + 12 = 255 characters. A typed referral code is held to 100 characters, not to the
  // six of `referralCode` in the limits table.
  test.each<[string, Partial<typeof good>, Record<string, string>]>([
    ["a full name of 100 characters", { fullName: "a".repeat(100) }, {}],
    [
      "100 characters and a trailing space, handed on trimmed",
      { fullName: `${"a".repeat(100)} ` },
      {},
    ],
    [
      "a full name of 101 characters",
      { fullName: "a".repeat(101) },
      { fullName: "Use at most 100 characters" },
    ],
    [
      "a full name of 10,000 characters",
      { fullName: "a".repeat(10_000) },
      { fullName: "Use at most 100 characters" },
    ],
    [
      "an e-mail of 255 characters",
      { email: `${"a".repeat(243)}@example.com` },
      { email: "Use at most 254 characters" },
    ],
    [
      "a referral code of 101 characters",
      { referralCode: "1".repeat(101) },
      { referralCode: "Use at most 100 characters" },
    ],
    [
      "a password of 1025 characters",
      { password: longPassword, confirmPassword: longPassword },
      { password: "Use at most 1024 characters" },
    ],
    ["an empty full name still asks for one", { fullName: "" }, { fullName: "Required field" }],
  ])("%s", (_case, change, errors) => {
    expect(checkSignupFields({ ...good, ...change })).toEqual(errors);
  });
});
