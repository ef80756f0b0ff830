/*
 * Checks how the splash passes from a still picture of the car to its composited animation, and
 * that the still remains the largest paint. The first test holds back the animation data, so that
 * the still can be photographed alone, then releases it and compares the two pictures. Init
 * scripts store what they observe in globals of the page, which page.evaluate reads back later.
 * They have to be added before the page loads, or they miss what they are meant to record.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, signInToFrame } from "./support/app.ts";
import { differingShare, nextFrames } from "./support/pictures.ts";
import { holdSplash, splashCar } from "./support/splash.ts";

const CAR_DATA = "assets/animations/car.json";
const CAR_STILL = "assets/animations/car_first_frame.svg";

const stillOf = (box: Locator) => box.locator("img.lottie-view-still");

/** Holds back the car's animation data until the answer is called. */
async function holdCarData(page: Page): Promise<() => void> {
  // The Promise executor runs at once, so release is already the resolver by the time it is
  // returned; the empty function only gives the variable a value until then.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every request for the data waits on the same promise, so once it is resolved later requests
  // pass without delay. fallback then hands the request to any other matching route, or to the
  // network.
  await page.route(`**/${CAR_DATA}`, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/**
 * Records, at the moment the composited car's stage first shows, where each of its animations
 * stands: the moment it takes the still's place.
 */
async function watchCarShowing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { shown?: string[] } = {};
    Object.assign(globalThis, { carShowing: seen });
    // Attributes are watched because data-drawn may be set on a stage that is already in the
    // document; childList covers one inserted with it. Disconnecting at the first match keeps
    // later changes from overwriting the record.
    new MutationObserver((_, observer) => {
      // The path is spelled out because this function is serialised and run in the page, where
      // CAR_DATA does not exist.
      const stage = document.querySelector(
        '[data-animation="assets/animations/car.json"] .composited-lottie-stage[data-drawn="true"]',
      );
      if (stage === null) return;
      observer.disconnect();
      seen.shown = stage
        .getAnimations({ subtree: true })
        .map((animation) => `${animation.playState} ${animation.currentTime}`);
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
}

const carShowing = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { carShowing: { shown?: string[] } }).carShowing);

test("the splash shows the car's still at once, then the composited car from the same first frame, moving", async ({
  page,
  request,
}) => {
  const release = await holdCarData(page);
  await watchCarShowing(page);
  await holdSplash(page, request);
  const box = splashCar(page);
  const still = stillOf(box);
  await expect(still).toBeVisible();
  // The expression gives false while the image is loading and its natural width afterwards, so 400
  // proves both a finished load and the right picture size.
  await expect
    .poll(() => still.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(400);
  expect(await box.locator(".composited-lottie").count()).toBe(0);
  await nextFrames(page, 2);
  const stillPicture = await box.screenshot();

  release();
  await expect(box.locator(".composited-lottie-stage")).toHaveAttribute("data-drawn", "true");
  await expect(still).toHaveCount(0);
  const shown = (await carShowing(page)).shown ?? [];
  expect(shown.length).toBeGreaterThan(0);
  // The set folds equal entries: however many animations the stage has, each must have stood
  // paused at time 0 when it first showed.
  expect(new Set(shown)).toEqual(new Set(["paused 0"]));
  await expect
    .poll(
      async () =>
        new Set(
          await box.evaluate((element) =>
            element.getAnimations({ subtree: true }).map((animation) => animation.playState),
          ),
        ),
    )
    .toEqual(new Set(["running"]));

  // The animations have been running since the hand-over, so they are all paused and set back to 0
  // to photograph the same frame the still shows.
  await box.evaluate((element) => {
    for (const animation of element.getAnimations({ subtree: true })) {
      animation.pause();
      animation.currentTime = 0;
    }
  });
  await nextFrames(page, 2);
  const firstFrame = await box.screenshot();
  // The parts drawn apart differ from the one picture at a few anti-aliased edges only (0.13 %
  // here); a wheel 4 px off its place differs in 0.76 %.
  expect(await differingShare(page, stillPicture, firstFrame, 24)).toBeLessThan(0.003);
});

test("the splash's car still is the largest paint, and the screen after the splash draws nothing larger", async ({
  page,
  request,
}) => {
  // The openers run in this order on one page. The member frame is reloaded after signing in, so
  // the splash plays again in a new document, where the init script starts an empty list of
  // paints.
  const openers: Record<string, () => Promise<void>> = {
    "sign-in screen": () => openSignIn(page),
    "member frame": async () => {
      await signInToFrame(page, await createMember(request));
      await page.reload();
      await expectMemberFrame(page);
      await expect(screen(page).getByRole("region", { name: "Highlights" })).toBeVisible();
    },
  };
  await page.addInitScript(() => {
    const painted: { url: string; kind: string; size: number }[] = [];
    Object.assign(globalThis, { largestPaints: painted });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as LargestContentfulPaint[]) {
        const kind =
          entry.element === null ? "" : `${entry.element.tagName} ${entry.element.className}`;
        painted.push({ url: entry.url, kind, size: entry.size });
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  for (const [name, open] of Object.entries(openers)) {
    await open();
    // The observer reports a paint a frame or two after it.
    await nextFrames(page, 10);
    const painted = await page.evaluate(
      () =>
        (globalThis as unknown as { largestPaints: { url: string; kind: string; size: number }[] })
          .largestPaints,
    );
    // The browser reports a new entry only when a larger paint occurs, so the last one is the
    // largest.
    const largest = painted.at(-1);
    expect(largest?.url, name).toMatch(new RegExp(`/${CAR_STILL}$`));
    expect(largest?.kind, name).toBe("IMG lottie-view-still");
    // The still as laid out on this phone: 312 x 234 of a 390 px wide screen.
    expect(largest?.size, name).toBe(312 * 234);
  }
});
