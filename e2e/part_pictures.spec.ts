/*
 * Compares two ways of showing the same animation: from part pictures made ahead, and from stills
 * the engine draws in the page. For each case the same box is opened twice in one browser context,
 * first as the app serves it, then with the asset's parts file answered by a 404. Both pages are
 * frozen at the same moments of the loop, and the screenshots are compared pair by pair. The
 * engine fetch counts prove which way a page went, so a counter has to be attached before the box
 * is opened.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { openSignIn, screen, signInToFrame } from "./support/app.ts";
import { showTierName } from "./support/ledger.ts";
import { differingShare, endingAnimationsEnded, nextFrames } from "./support/pictures.ts";
import { holdSplash, splashCar } from "./support/splash.ts";

/** The engine's own chunks: the light player and the drawing of stills with it. */
const ENGINE_CHUNK = /\/assets\/(LottieLight|stills_drawing|lottie_player)-[^/]*\.js$/;

/** Counts the engine's chunks the page fetches. */
function countEngineFetches(page: Page): () => number {
  // The returned function reads the count at the time it is called. Requests sent before the
  // listener was attached are not in it.
  let fetched = 0;
  page.on("request", (request) => {
    if (ENGINE_CHUNK.test(request.url())) fetched += 1;
  });
  return () => fetched;
}

/** Holds every part in `box` at each moment of the loop and pictures the box there. */
async function picturesAt(page: Page, box: Locator, moments: readonly number[]) {
  // Freezing may start only once the stage reports itself drawn, or the first screenshot could
  // catch an unfinished box.
  await expect(box.locator(".composited-lottie-stage")).toHaveAttribute("data-drawn", "true");
  await endingAnimationsEnded(page);
  const pictures: Buffer[] = [];
  for (const ms of moments) {
    // The loops around the box (a background behind a medal) stand on their first frame.
    await box.evaluate((element, at) => {
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target ?? null;
        const inside = target !== null && element.contains(target);
        // An endless loop has an infinite end time, so outside the box the finite animations are
        // skipped and the loops are held. Inside the box finite ones are held too.
        if (!inside && Number.isFinite(animation.effect?.getComputedTiming().endTime)) continue;
        animation.pause();
        animation.currentTime = inside ? at : 0;
      }
    }, ms);
    // The new animation times have to reach the screen before the screenshot is taken.
    await nextFrames(page, 2);
    pictures.push(await box.screenshot());
  }
  return pictures;
}

interface Case {
  readonly name: string;
  readonly asset: string;
  readonly open: (page: Page, request: Parameters<typeof holdSplash>[1]) => Promise<Locator>;
  /**
   * Milliseconds on the animations' own clock; 0 is the first frame.
   */
  readonly moments: readonly number[];
}

const CASES: readonly Case[] = [
  {
    name: "the splash car",
    asset: "assets/animations/car.json",
    open: async (page, request) => {
      await holdSplash(page, request);
      return splashCar(page);
    },
    moments: [0, 700, 1250, 2100],
  },
  {
    name: "the sign-in background",
    asset: "assets/animations/backGround.json",
    open: async (page) => {
      await openSignIn(page);
      await screen(page)
        .locator(".auth-scroll")
        .evaluate((element: HTMLElement) => {
          // `visibility` hides what lies over the background but keeps its space, so the layout
          // stays as it is.
          element.style.visibility = "hidden";
        });
      return screen(page).locator(".auth-background");
    },
    moments: [0, 2600],
  },
  {
    name: "a running tier's medal",
    asset: "assets/animations/tier2.json",
    open: async (page, request) => {
      const member = await createMember(request);
      await showTierName(page, member.uid, "Silver Tier");
      await signInToFrame(page, member);
      // This names the same file as `asset`, so the 404 set on its parts file hits the medal being
      // pictured.
      return screen(page).locator('[data-animation="assets/animations/tier2.json"]');
    },
    moments: [0, 600, 1100],
  },
];

for (const { name, asset, open, moments } of CASES) {
  test(`${name} shows its parts' pictures drawn ahead, without the engine, as the engine draws them`, async ({
    context,
    request,
  }) => {
    const ahead = await context.newPage();
    const aheadEngineFetches = countEngineFetches(ahead);
    const aheadBox = await open(ahead, request);
    const aheadPictures = await picturesAt(ahead, aheadBox, moments);
    // Without these three checks the test could end up comparing the engine with itself.
    expect(await aheadBox.locator(".composited-lottie-source").count()).toBe(0);
    expect(await aheadBox.locator(".composited-lottie-still").count()).toBeGreaterThan(0);
    expect(aheadEngineFetches()).toBe(0);
    await ahead.close();

    // Without its pictures file, the engine draws every part's still in the page; the page
    // starts signed out, as the first did.
    const drawn = await context.newPage();
    // localStorage belongs to an origin, so the page must be on the app before it can be cleared.
    await drawn.goto("/");
    await drawn.evaluate(() => localStorage.clear());
    await drawn.route(`**/${asset.replace(/\.json$/, ".parts.json")}`, (route) =>
      route.fulfill({ status: 404, body: "" }),
    );
    // Attached after the clearing visit, so chunks fetched during that visit don't count.
    const drawnEngineFetches = countEngineFetches(drawn);
    const drawnBox = await open(drawn, request);
    const drawnPictures = await picturesAt(drawn, drawnBox, moments);
    expect(drawnEngineFetches()).toBeGreaterThan(0);

    for (const [index, ms] of moments.entries()) {
      const share = await differingShare(
        drawn,
        aheadPictures[index] as Buffer,
        drawnPictures[index] as Buffer,
        8,
      );
      // A share of 0.002 is two thousandths; the message names the asset and the moment that went
      // over it.
      expect(share, `${asset} at ${ms} ms`).toBeLessThan(0.002);
    }
  });
}
