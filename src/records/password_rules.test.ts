/*
 * Runs one password through the sign-in form, the profile form and the backend, and expects the
 * same verdict from all three.
 */
import { describe, expect, it } from "vitest";
import { checkNewPassword } from "../../server/accounts/accounts.ts";
import { validateLoginPassword } from "../screens/auth/auth_validators.ts";
import { checkProfileFields } from "../screens/profile/profile_update.ts";

/** Whether each place that takes a password takes this one. */
function takenBy(password: string) {
  let backend = true;
  // The backend check refuses by throwing, so a throw is turned into false to compare with the
  // forms, where undefined means accepted.
  try {
    checkNewPassword(password);
  } catch {
    backend = false;
  }
  return {
    signIn: validateLoginPassword(password) === undefined,
    editProfile:
      checkProfileFields({ email: "ada@example.com", username: "Ada", password }).password ===
      undefined,
    backend,
  };
}

describe("the password minimum", () => {
  // Six and five characters sit on either side of PASSWORD_MIN_LENGTH.
  it.each([
    ["the shortest password the backend and edit profile take", "abcdef", true],
    ["one character less", "abcde", false],
  ])("%s: every form and the backend agree", (_case, password, taken) => {
    expect(takenBy(password)).toEqual({ signIn: taken, editProfile: taken, backend: taken });
  });
});
