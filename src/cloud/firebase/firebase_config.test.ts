/*
 * Checks that the build's variables become the project's options with surrounding blanks cut off,
 * and that an unusable value stops the configuration with an error.
 */
import { expect, test } from "vitest";
import { firebaseConfigFrom } from "./firebase_config.ts";

const ENV = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "kestrano.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "kestrano",
  VITE_FIREBASE_DATABASE_URL: "https://kestrano-default-rtdb.firebaseio.com",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
};

test("the five build values make the project's options", () => {
  expect(firebaseConfigFrom({ ...ENV, VITE_FIREBASE_APP_ID: " 1:2:web:3 " })).toEqual({
    apiKey: "key",
    authDomain: "kestrano.firebaseapp.com",
    projectId: "kestrano",
    databaseURL: "https://kestrano-default-rtdb.firebaseio.com",
    appId: "1:2:web:3",
  });
});

test("a missing or blank value is named in the error", () => {
  // The blank URL trims to the empty text and so counts as missing, like the undefined key. Both
  // are reported at once, in the order of the variables' table and not of the overrides here.
  expect(() =>
    firebaseConfigFrom({
      ...ENV,
      VITE_FIREBASE_DATABASE_URL: " ",
      VITE_FIREBASE_API_KEY: undefined,
    }),
  ).toThrow("VITE_FIREBASE_API_KEY, VITE_FIREBASE_DATABASE_URL");
});
