/*
 * Checks that starting the cloud services rejects with a message naming the wrong or absent build
 * setting.
 */
import { afterEach, expect, test, vi } from "vitest";
import { initializeCloud } from "./cloud_registry.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

test("a Firebase build without its project values fails at start-up naming them", async () => {
  vi.stubEnv("VITE_BACKEND", "firebase");
  vi.stubEnv("VITE_FIREBASE_API_KEY", "key");
  // Only the API key has a value, so the message must list these four.
  for (const name of ["AUTH_DOMAIN", "PROJECT_ID", "DATABASE_URL", "APP_ID"]) {
    vi.stubEnv(`VITE_FIREBASE_${name}`, "");
  }
  await expect(initializeCloud()).rejects.toThrow(
    "VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_APP_ID",
  );
});

test("an unknown backend is named in the start-up error", async () => {
  // The earlier failed start cleared `starting`, so the environment is read again.
  vi.stubEnv("VITE_BACKEND", "supabase");
  await expect(initializeCloud()).rejects.toThrow('VITE_BACKEND is "supabase"');
});
