/*
 * These tests check animations that the browser's compositor runs in place of a script drawing
 * each frame. One group freezes them at chosen moments, has the Lottie engine draw the same moment
 * in the same box, and compares the two screenshots. The next tests wrap requestAnimationFrame
 * before the page loads, to show that an idle or moving screen asks for no frames, and read play
 * states to see animations pause under a covering page. The last group repeats such checks with
 * reduced motion on, where most motion holds at its first frame but the carousel and the typed
 * introduction keep their timing.
 */
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { openSignIn, openTab, screen, signInToFrame } from "./support/app.ts";
import {
  carousel as carouselOf,
  carouselPosition,
  openDashboardWithPausedClock,
} from "./support/carousel.ts";
import { showTierName } from "./support/ledger.ts";
import { openAdminLogin } from "./support/operator.ts";
import { differingShare, endingAnimationsEnded, nextFrames } from "./support/pictures.ts";
import { holdSplash, splashCar } from "./support/splash.ts";

/**
 * Resolved against the working directory, so the tests have to start from the folder that holds
 * node_modules.
 */
const LOTTIE_ENGINE = path.resolve("node_modules/lottie-web/build/player/lottie_light.min.js");

/** The play states of the animations running in `box` and its descendants. */
const playStates = (box: Locator): Promise<string[]> =>
  box.evaluate((element) =>
    element.getAnimations({ subtree: true }).map((animation) => animation.playState),
  );

const signInBackground = (page: Page) => screen(page).locator(".auth-background");

/**
 * Holds the compositor's parts in `box` at `ms` into the loop and pictures the box; then draws
 * the same moment with the Lottie engine itself in the same box and pictures that.
 */
async function bothPictures(page: Page, box: Locator, asset: string, ms: number) {
  // Pausing comes with the seek: an animation left running would move on from `ms` before the
  // screenshot is taken. All parts get the same time, so they show one moment of the loop
  // together.
  await box.evaluate((element, at) => {
    for (const animation of element.getAnimations({ subtree: true })) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);
  // The new times reach the screen only with a later paint, so the picture waits two frames.
  await nextFrames(page, 2);
  const composited = await box.screenshot();
  await box.evaluate(
    async (element, [url, at]) => {
      const engine = (
        globalThis as unknown as {
          lottie: {
            loadAnimation(options: object): { goToAndStop(frame: number, isFrame: boolean): void };
          };
        }
      ).lottie;
      // The file's own frame rate, `fr`, is needed to turn milliseconds into the engine's frame
      // number.
      const data = (await (await fetch(url as string)).json()) as { fr: number };
      const drawing = document.createElement("div");
      drawing.className = "engine-drawing";
      drawing.style.cssText = "width:100%;height:100%";
      // The compositor's drawing is hidden while the engine draws, or the second picture would
      // show both on top of each other.
      (element.querySelector(".composited-lottie") as HTMLElement).style.display = "none";
      element.append(drawing);
      // With autoplay and loop off, the engine shows only the frame it is sent to. The slice
      // setting fills the box and crops what overflows evenly around the centre.
      const animation = engine.loadAnimation({
        container: drawing,
        renderer: "svg",
        loop: false,
        autoplay: false,
        animationData: data,
        rendererSettings: { preserveAspectRatio: "xMidYMid slice" },
      });
      // The flag `true` makes the engine read the value as a frame and not as a time. At 60 frames
      // a second, 1300 ms would be 1.3 * 60 = frame 78; a fraction is passed on unrounded.
      animation.goToAndStop(((at as number) / 1000) * data.fr, true);
    },
    [`/${asset}`, ms] as const,
  );
  await nextFrames(page, 2);
  const engine = await box.screenshot();
  // Puts the box back as it was, so the next moment starts with the compositor's drawing alone.
  // The empty string drops the inline style and lets the stylesheet decide again.
  await box.evaluate((element) => {
    element.querySelector(".engine-drawing")?.remove();
    (element.querySelector(".composited-lottie") as HTMLElement).style.display = "";
  });
  return { composited, engine };
}

/**
 * The pictures may differ by `limit` in at most `share` of the pixels: a part the compositor
 * turns or scales is resampled, so its edges differ a little from the engine's own drawing.
 * Either limit fails a drawing 150 ms off the moment.
 */
interface Likeness {
  readonly limit: number;
  /**
   * A fraction of the pixels, not a percentage: 0.001 is one in a thousand. The comparison is
   * strict, so a share equal to it fails.
   */
  readonly share: number;
}

/**
 * Runs bothPictures for each moment in turn on one page and names the asset and moment in a
 * failure. The animations in the box stay paused afterwards, so a test that needs them moving
 * can't go on from here.
 */
async function expectEngineLook(
  page: Page,
  box: Locator,
  asset: string,
  moments: number[],
  { limit, share }: Likeness,
) {
  // Until the stage reports that it is drawn, there may be no animations to hold and the first
  // picture could be empty.
  await expect(box.locator(".composited-lottie-stage")).toHaveAttribute("data-drawn", "true");
  // This puts the global `lottie` into the page, which bothPictures reads. It has to come before
  // the first moment.
  await page.addScriptTag({ path: LOTTIE_ENGINE });
  // Fade-ins of the screen around it end first.
  await endingAnimationsEnded(page);
  // Each moment seeks from scratch, so the order of the list has no effect on the pictures.
  for (const ms of moments) {
    const { composited, engine } = await bothPictures(page, box, asset, ms);
    expect(
      await differingShare(page, composited, engine, limit),
      `${asset} at ${ms} ms`,
    ).toBeLessThan(share);
  }
}

test.describe("animations moved by the compositor look as the engine draws them", () => {
  test("the sign-in background through its 5 s loop", async ({ page }) => {
    await openSignIn(page);
    // A screenshot of the background also shows whatever lies over it, so the form is hidden.
    // Using visibility keeps its place in the layout, and the background keeps its size.
    await screen(page)
      .locator(".auth-scroll")
      .evaluate((element: HTMLElement) => {
        element.style.visibility = "hidden";
      });
    await expectEngineLook(
      page,
      signInBackground(page),
      "assets/animations/backGround.json",
      [0, 1300, 2600, 4100],
      { limit: 4, share: 0.001 },
    );
  });

  test("the splash car through its 2.5 s loop: body, turning spokes, puffs and speed lines", async ({
    page,
    request,
  }) => {
    await holdSplash(page, request);
    // The limits are looser than for the background because turning wheels and scaled puffs are
    // resampled. All six moments lie inside the 2500 ms loop.
    await expectEngineLook(
      page,
      splashCar(page),
      "assets/animations/car.json",
      [0, 300, 700, 1250, 1600, 2100],
      { limit: 24, share: 0.01 },
    );
  });

  test("a running tier's medal, ring, glow and sparkles", async ({ page, request }) => {
    const member = await createMember(request);
    await showTierName(page, member.uid, "Silver Tier");
    await signInToFrame(page, member);
    // The attribute holds the same path that is passed as the asset, so the medal found is the one
    // the engine draws from that file.
    const medal = screen(page).locator('[data-animation="assets/animations/tier2.json"]');
    await expectEngineLook(page, medal, "assets/animations/tier2.json", [0, 250, 600, 1100, 1600], {
      limit: 24,
      share: 0.015,
    });
  });
});

test("once the splash's car has gone, the idle sign-in screen asks for no animation frame at all", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so requests made during start-up are
  // counted too.
  await page.addInitScript(() => {
    // `frames` is the total ever asked for and only grows; `waiting` holds the ids that have
    // neither run nor been cancelled.
    const counted = { frames: 0, waiting: new Set<number>() };
    const request = globalThis.requestAnimationFrame.bind(globalThis);
    const cancel = globalThis.cancelAnimationFrame.bind(globalThis);
    // `ownFrame` keeps the unwrapped function within reach, so frames can be asked for without
    // adding to the count.
    Object.assign(globalThis, { animationFrames: counted, ownFrame: request });
    globalThis.requestAnimationFrame = (callback) => {
      counted.frames += 1;
      // The id leaves the set before the callback runs. A loop that asks for its next frame inside
      // the callback therefore adds a new id, and the set never empties while the loop lives.
      const id = request((time) => {
        counted.waiting.delete(id);
        callback(time);
      });
      counted.waiting.add(id);
      return id;
    };
    // Without this a cancelled request would stay in the set for good, and the wait for zero would
    // time out.
    globalThis.cancelAnimationFrame = (id) => {
      counted.waiting.delete(id);
      cancel(id);
    };
  });
  type Counted = { animationFrames: { frames: number; waiting: Set<number> } };
  const frames = () =>
    page.evaluate(() => (globalThis as unknown as Counted).animationFrames.frames);
  const waiting = () =>
    page.evaluate(() => (globalThis as unknown as Counted).animationFrames.waiting.size);
  await openSignIn(page);
  await expect(screen(page).locator(".composited-lottie-stage")).toHaveAttribute(
    "data-drawn",
    "true",
  );
  // Nothing waiting means that no loop is alive. Only then is the total a fixed number to compare
  // against.
  await expect.poll(waiting).toBe(0);
  const settled = await frames();
  // A total above zero shows that the counter was in place and in use; otherwise an unchanged zero
  // would prove nothing.
  expect(settled).toBeGreaterThan(0);
  await nextFrames(page, 30);
  expect(await frames()).toBe(settled);
  expect(await waiting()).toBe(0);
});

test("the splash's car moves with no animation frame of the page's own", async ({
  page,
  request,
}) => {
  // Only the total is counted here, as the test compares it before and after a stretch of motion
  // and needs no list of open requests.
  await page.addInitScript(() => {
    const counted = { frames: 0 };
    const request = globalThis.requestAnimationFrame.bind(globalThis);
    Object.assign(globalThis, { animationFrames: counted, ownFrame: request });
    globalThis.requestAnimationFrame = (callback) => {
      counted.frames += 1;
      return request(callback);
    };
  });
  const frames = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { animationFrames: { frames: number } }).animationFrames.frames,
    );
  await holdSplash(page, request);
  const car = splashCar(page);
  await expect(car.locator(".composited-lottie-stage")).toHaveAttribute("data-drawn", "true");
  await expect.poll(() => playStates(car)).toContain("running");
  // Taken once the animations run, so frames used for setting up the drawing are not held against
  // the motion.
  const before = await frames();
  const times = () =>
    car.evaluate((element) =>
      element.getAnimations({ subtree: true }).map((animation) => Number(animation.currentTime)),
    );
  const start = await times();
  await nextFrames(page, 30);
  expect(await frames()).toBe(before);
  expect(new Set(await playStates(car))).toEqual(new Set(["running"]));
  // Each animation is compared with its own earlier time by position in the list. currentTime
  // keeps growing across repeats, so passing the end of a loop in between doesn't make it smaller.
  // The wait for "running" above rules out an empty list, for which `every` would be true.
  expect((await times()).every((time, index) => time > (start[index] ?? 0))).toBe(true);
});

test("the sign-in screen's animations hold while a page covers it and go on when it is back on top", async ({
  page,
}) => {
  await openSignIn(page);
  // Taken as the first entry and not as the current screen, so the locator still points at the
  // sign-in screen once another page lies on top.
  const signIn = page.locator(".navigation-entry").first();
  await expect.poll(() => playStates(signIn)).toContain("running");
  expect(new Set(await playStates(signIn))).toEqual(new Set(["running"]));

  await openAdminLogin(page);
  // Comparing the whole set demands that every animation is paused; a single one still running
  // would add a second value.
  await expect.poll(async () => new Set(await playStates(signIn))).toEqual(new Set(["paused"]));

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect.poll(async () => new Set(await playStates(signIn))).toEqual(new Set(["running"]));
});

test.describe("reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the sign-in screen stands still on the first frame, and moves once the setting is off", async ({
    page,
  }) => {
    await openSignIn(page);
    const signIn = screen(page);
    await expect(signIn.locator(".composited-lottie-stage")).toHaveAttribute("data-drawn", "true");
    const held = () =>
      signIn.evaluate((element) =>
        element
          .getAnimations({ subtree: true })
          .map((animation) => `${animation.playState} ${animation.currentTime}`),
      );
    // State and time are joined into one string, so the set has one member only if all animations
    // are paused at 0. With no animations the set would be empty and the check would fail.
    await expect.poll(async () => new Set(await held())).toEqual(new Set(["paused 0"]));
    const avatar = signIn.getByTestId("spinning-avatar");
    // The second look, 30 frames later, tells a lasting hold from an animation that merely had not
    // started yet.
    await nextFrames(page, 30);
    expect(new Set(await held())).toEqual(new Set(["paused 0"]));
    // Facing the viewer: the turn's matrix at angle 0 is the perspective alone.
    expect(await avatar.evaluate((element) => getComputedStyle(element).transform)).toBe(
      "matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.002, 0, 0, 0, 1)",
    );

    // The setting changes on the open page without a reload, so the screen has to react to it
    // while running.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(() => playStates(signIn)).toContain("running");
    expect(new Set(await playStates(signIn))).toEqual(new Set(["running"]));
  });

  test("the splash's car stands still on its first frame", async ({ page, request }) => {
    await holdSplash(page, request);
    const car = splashCar(page);
    await expect(car.locator(".composited-lottie-stage")).toHaveAttribute("data-drawn", "true");
    const held = () =>
      car.evaluate((element) =>
        element
          .getAnimations({ subtree: true })
          .map((animation) => `${animation.playState} ${animation.currentTime}`),
      );
    // Time for a car that wrongly moves to leave 0 before its state is read.
    await nextFrames(page, 30);
    expect(new Set(await held())).toEqual(new Set(["paused 0"]));
  });

  test("the carousel moves at once, on its 10 s and 3 s countdowns, and its video holds", async ({
    page,
    request,
  }) => {
    const member = await createMember(request);
    await openDashboardWithPausedClock(page, member);
    const carousel = carouselOf(page);
    const video = carousel.locator("video");
    await expect(video).toHaveAttribute("data-ready", "true");
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);

    const position = () => carouselPosition(page);
    // Every 50 ms from just before the first move to just after the third: whole pages only.
    const seen: [number, number][] = [];
    // The clock stands still except for runFor, so this lands at 9800 ms, just short of the first
    // move at 10,000.
    await page.clock.runFor(10_000 - 200);
    // Each sample is labelled with the time already run. The loop takes 129 samples, from 9800 to
    // 16,200 ms, which leaves room for a third move that comes late.
    for (let elapsed = 10_000 - 200; elapsed <= 16_200; elapsed += 50) {
      seen.push([elapsed, await position()]);
      await page.clock.runFor(50);
    }
    // A sliding page would give fractions such as 0.4 on the way; whole numbers throughout mean it
    // jumps.
    expect(seen.every(([, at]) => Number.isInteger(at))).toBe(true);
    // Keeps the samples that differ from the one before. If 9950 reads 0 and 10,000 reads 1, the
    // entry for 10,000 is kept; the first sample has nothing to compare with and is left out.
    const changes = seen.filter(([, at], index) => index > 0 && at !== seen[index - 1]?.[1]);
    expect(changes.map(([, at]) => at)).toEqual([1, 2, 3]);
    // The due times are 10,000, 13,000 and 16,000 ms. A move may be seen up to 100 ms late, which
    // is two samples, but not early.
    for (const [[elapsed], due] of changes.map(
      (change, index) => [change, 10_000 + index * 3000] as const,
    )) {
      expect(elapsed).toBeGreaterThanOrEqual(due);
      expect(elapsed).toBeLessThanOrEqual(due + 100);
    }
  });

  test("the introduction still types at 30 ms a character", async ({ page, request }) => {
    const member = await createMember(request);
    // Installed before the sign-in, so the timers the page sets from then on follow the test
    // clock.
    await page.clock.install();
    await signInToFrame(page, member);
    await openTab(page, "Profile");
    // The clock can be paused only at a time still to come, hence one second ahead of the page's
    // present time. From here the typing advances only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await screen(page).getByRole("button", { name: "About" }).click();
    const typed = screen(page).locator(".about-introduction [data-typed]");
    // 600 ms at 30 ms each gives 20 characters; the 300 ms below add 10 more, to 30.
    await page.clock.runFor(600);
    await expect(typed).toHaveAttribute("data-typed", "20");
    await page.clock.runFor(30 * 10);
    await expect(typed).toHaveAttribute("data-typed", "30");
  });
});
