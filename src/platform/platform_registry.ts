import { createPlatform, type Platform } from "./platform.ts";

let defaults: Platform | undefined;
let current: Platform | undefined;

/** The facilities in use: the defaults, made on first call, with any overrides applied. */
export function getPlatform(): Platform {
  current ??= defaults ??= createPlatform();
  return current;
}

/** Replaces some facilities (tests, previews); the others stay as they are. */
export function overridePlatform(overrides: Partial<Platform>): void {
  current = { ...getPlatform(), ...overrides };
}

/** Drops every override, back to the default facilities. */
export function resetPlatform(): void {
  current = defaults;
}
