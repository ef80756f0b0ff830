/*
 * Checks how the app decides that an update is available. The first block pins the ordering of
 * version strings; the second runs `check` against a stubbed `fetch`, so no request leaves the
 * test. Its tables cover the version comparison, the build ids that take precedence over it, the
 * address asked, and the answers that make the check reject.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, createAppUpdate } from "./app_update.ts";

describe("compareVersions", () => {
  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. In
  // "1.2.3+build-7" the metadata is cut off before the search for a dash, so its own dash does not
  // mark a pre-release.
  it.each([
    ["1.0.0", "1.0.0", 0],
    ["1.0.1", "1.0.0", 1],
    ["1.10.0", "1.9.0", 1],
    ["2.0.0", "1.99.99", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0.1", "1.2", 1],
    ["v1.2.3", "1.2.3", 0],
    ["1.2.3-beta", "1.2.3", -1],
    ["1.2.4-beta", "1.2.3", 1],
    ["1.2.3+45", "1.2.3", 0],
    ["1.2.3+build-7", "1.2.3", 0],
    [" 1.2.3 ", "1.2.3", 0],
    ["0.9.0", "0.10.0", -1],
  ])("compares %s with %s as %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating an expected 0 gives -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it back.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

/**
 * Builds a new `Response` on each call, since a response body can be read only once.
 */
function answering(status: number, body: unknown): typeof fetch {
  return async () => new Response(JSON.stringify(body), { status });
}

describe("AppUpdate.check", () => {
  it.each([
    { installed: "1.2.0", latest: "1.3.0", updateAvailable: true },
    { installed: "1.2.0", latest: "1.2.0", updateAvailable: false },
    { installed: "1.3.0", latest: "1.2.9", updateAvailable: false },
    { installed: undefined, latest: "9.9.9", updateAvailable: false },
  ])("installed $installed, latest $latest", async ({ installed, latest, updateAvailable }) => {
    // With no installed build id the versions decide; when the installed version is undefined as
    // well, even 9.9.9 reports no update.
    const update = createAppUpdate({
      installedVersion: installed,
      installedBuild: undefined,
      versionUrl: "/api/version",
      fetch: answering(200, { version: latest }),
    });
    await expect(update.check()).resolves.toEqual({
      updateAvailable,
      installedVersion: installed,
      latestVersion: latest,
      latestBuild: undefined,
    });
  });

  // The same version with other content is a new build; a build id decides over the version.
  it.each([
    {
      build: "aaaa000011112222",
      served: "bbbb000011112222",
      version: "0.1.0",
      updateAvailable: true,
    },
    {
      build: "aaaa000011112222",
      served: "aaaa000011112222",
      version: "9.9.9",
      updateAvailable: false,
    },
    { build: "aaaa000011112222", served: undefined, version: "0.2.0", updateAvailable: true },
    { build: "aaaa000011112222", served: "", version: "0.1.0", updateAvailable: false },
    { build: undefined, served: "bbbb000011112222", version: "0.1.0", updateAvailable: false },
  ])(
    "running build $build, served build $served at version $version",
    async ({ build, served, version, updateAvailable }) => {
      // Ids decide only when both sides have one: equal ids give no update even at version 9.9.9.
      // With no served id the versions decide, so 0.2.0 over 0.1.0 is an update.
      const update = createAppUpdate({
        installedVersion: "0.1.0",
        installedBuild: build,
        versionUrl: "/api/version",
        fetch: answering(200, served === undefined ? { version } : { version, build: served }),
      });
      // An empty served id counts as none, hence `served || undefined`.
      await expect(update.check()).resolves.toMatchObject({
        updateAvailable,
        latestBuild: served || undefined,
      });
    },
  );

  it("asks the configured address", async () => {
    const asked: string[] = [];
    const update = createAppUpdate({
      installedVersion: "1.0.0",
      installedBuild: undefined,
      versionUrl: "/api/version",
      fetch: async (input) => {
        asked.push(String(input));
        return new Response('{"version":"1.0.0"}');
      },
    });
    await update.check();
    expect(asked).toEqual(["/api/version"]);
  });

  // The 503 row carries a valid version on purpose: the status is checked before the body is read.
  // A null body is treated as an object without fields, so it gives the same error as a missing
  // version.
  it.each([
    ["a failed request", answering(503, { version: "2.0.0" }), /status 503/],
    ["a body without version", answering(200, { name: "x" }), /no version/],
    ["a non-text version", answering(200, { version: 2 }), /no version/],
    ["an empty version", answering(200, { version: " " }), /no version/],
    ["a null body", answering(200, null), /no version/],
  ])("rejects %s", async (_, fetch, message) => {
    const update = createAppUpdate({
      installedVersion: "1.0.0",
      installedBuild: "0a1b2c3d4e5f6071",
      versionUrl: "/v",
      fetch,
    });
    await expect(update.check()).rejects.toThrow(message);
  });
});
