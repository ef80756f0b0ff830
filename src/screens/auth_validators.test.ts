/*
 * Pins the field checks at the values where their answer changes, together with the exact message
 * each one gives. Every check is called directly with plain text, so no form is rendered.
 */
import { describe, expect, test } from "vitest";
import {
  checkFields,
  validateConfirmPassword,
  validateEmail,
  validateLoginPassword,
  validateRequired,
  validateSignupPassword,
} from "./auth_validators.ts";

// The check asks only for an "@", so a lone "@" passes, and so does an address with spaces around
// it.
describe("e-mail check", () => {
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

// The limit lies between five and six characters. Spaces count: five of them and an "x" make six.
describe("sign-in password check", () => {
  test.each([
    ["", "Password too short"],
    ["12345", "Password too short"],
    ["123456", undefined],
    ["     x", undefined],
  ])("%j gives %j", (value, message) => {
    expect(validateLoginPassword(value)).toBe(message);
  });
});

// Each weak row misses one condition: "Abcde1!" has seven characters, "-" and "." are not among
// the accepted symbols, and "Á" is outside A-Z.
describe("sign-up password check", () => {
  const weak = "8+ chars with uppercase, number & symbol";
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
  expect(validateConfirmPassword("Abcdef1! ")("Abcdef1! ")).toBeUndefined();
  expect(validateConfirmPassword("Abcdef1! ")("Abcdef1!")).toBe("Passwords mismatch");
});

// "1234567" is long enough, so the result has no password key.
test("checkFields reports every failing field and only those", () => {
  expect(
    checkFields({
      email: ["nobody", validateEmail],
      password: ["1234567", validateLoginPassword],
      fullName: ["", validateRequired],
    }),
  ).toEqual({ email: "Invalid email", fullName: "Required field" });
});
