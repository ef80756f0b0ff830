import { expect, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import {
  carousel,
  openDashboardWithPausedClock,
  carouselPosition as position,
} from "./support/carousel.ts";
import { holdRoute } from "./support/held_route.ts";

const STEP_MS = 50;
const videos = (page: Page) => carousel(page).locator("video");

/** The file each picture card shows, "" for a card that has not loaded its picture. */
const pictureFiles = (page: Page) =>
  carousel(page)
    .locator("img.tech-carousel-picture")
    .evaluateAll((pictures: HTMLImageElement[]) =>
      pictures.map((picture) =>
        picture.complete && picture.naturalWidth > 0
          ? (picture.currentSrc.split("/").pop() ?? "")
          : "",
      ),
    );

async function currentBar(page: Page): Promise<number> {
  const widths = await carousel(page)
    .locator(".tech-carousel-bar")
    .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width));
  return widths.indexOf(20);
}

interface Move {
  readonly start: number;
  readonly end: number;
  readonly to: number;
  /** Positions sampled during the move, by milliseconds since its observed start. */
  readonly samples: readonly (readonly [number, number])[];
}

/** How long an item stays after the move onto it: 10 s for the video (item 0), else 3 s. */
const dwellMs = (item: number) => (item === 0 ? 10_000 : 3_000);
const JUMP_SHORT_MS = 2 * STEP_MS;

/**
 * Moves the clock for `durationMs` and notes every move of the strip, sampling it every 50 ms.
 * Between moves the clock jumps to just before the next one is due; a move that has begun
 * within such a jump is noted as beginning where the jump began, so an early move shows.
 */
async function watchMoves(
  page: Page,
  from: number,
  durationMs: number,
  firstJumpMs: number,
): Promise<Move[]> {
  const moves: Move[] = [];
  let now = from;
  let settled = await position(page);
  let jump = firstJumpMs;
  let moving: { start: number; samples: [number, number][] } | undefined;
  while (now - from < durationMs) {
    const stepStart = now;
    const step = Math.max(STEP_MS, Math.min(jump, durationMs - (now - from)));
    jump = 0;
    await page.clock.runFor(step);
    now += step;
    const at = await position(page);
    if (moving === undefined && (!Number.isInteger(at) || at !== settled)) {
      moving = { start: step > STEP_MS ? stepStart : now, samples: [] };
    }
    if (moving === undefined) continue;
    if (!Number.isInteger(at)) {
      moving.samples.push([now - moving.start, at]);
      continue;
    }
    // The run back from the last item passes whole positions on its way (the middle of an
    // eased move is one): a move has ended only when the strip stays where it is.
    await page.clock.runFor(STEP_MS);
    now += STEP_MS;
    const after = await position(page);
    if (after !== at) {
      moving.samples.push([now - STEP_MS - moving.start, at], [now - moving.start, after]);
      continue;
    }
    moves.push({ start: moving.start, end: now - STEP_MS, to: at, samples: moving.samples });
    moving = undefined;
    settled = at;
    jump = dwellMs(at) - JUMP_SHORT_MS - STEP_MS;
  }
  return moves;
}

test("the dashboard's list: the video first for 10 s, each picture 3 s after its move, then back to the video", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  const clip = await holdRoute(page, "**/assets/images/video.mp4");
  const start = await openDashboardWithPausedClock(page, member);

  await expect(carousel(page).getByRole("progressbar", { name: "Loading video" })).toBeVisible();
  await expect(videos(page)).toHaveAttribute("data-ready", "false");
  clip.release();
  await expect(videos(page)).toHaveAttribute("data-ready", "true");
  await expect(carousel(page).getByRole("progressbar", { name: "Loading video" })).toHaveCount(0);
  await expect
    .poll(() => videos(page).evaluate((video: HTMLVideoElement) => !video.paused))
    .toBe(true);
  // Marks this player, so the one after the round is known to be another.
  await videos(page).evaluate((video: HTMLVideoElement) => {
    video.dataset.firstRound = "";
  });
  await expect.poll(() => currentBar(page)).toBe(0);
  // Only the video and the picture peeking in beside it have loaded, the picture as WebP.
  await expect.poll(() => pictureFiles(page)).toEqual(["refer.webp", "", "", "", "", ""]);

  const moves = await watchMoves(page, start, 34_500, dwellMs(0) - JUMP_SHORT_MS);
  expect(moves.map((move) => move.to)).toEqual([1, 2, 3, 4, 5, 6, 0]);
  // Each picture loaded as the strip brought it near, every one in WebP.
  await expect
    .poll(() => pictureFiles(page))
    .toEqual(["refer", "image9", "image1", "image2", "image3", "carad"].map((n) => `${n}.webp`));

  // The first move comes 10 s after the carousel shows; it takes 800 ms, easing in and out.
  const [first] = moves;
  expect(first?.start).toBeGreaterThan(start + 10_000);
  expect(first?.start).toBeLessThanOrEqual(start + 10_000 + 2 * STEP_MS);
  for (const move of moves) {
    expect(move.end - move.start).toBeGreaterThanOrEqual(800 - STEP_MS);
    expect(move.end - move.start).toBeLessThanOrEqual(800 + 2 * STEP_MS);
  }
  const nearly = (ms: number) => first?.samples.find(([after]) => after >= ms)?.[1] ?? Number.NaN;
  // Samples lag the move's real start by up to a step: at 100 ms a linear move would be past 0.12.
  expect(nearly(100)).toBeLessThan(0.1);
  expect(nearly(400)).toBeGreaterThan(0.45);
  expect(nearly(400)).toBeLessThan(0.75);
  expect(nearly(700)).toBeGreaterThan(0.96);

  // Every picture stays 3 s after the move onto it has ended (not after it began).
  for (let n = 1; n < moves.length; n++) {
    const pause = (moves[n]?.start ?? 0) - (moves[n - 1]?.end ?? 0);
    expect(pause, `after the move onto item ${moves[n - 1]?.to}`).toBeGreaterThan(
      3000 - 2 * STEP_MS,
    );
    expect(pause, `after the move onto item ${moves[n - 1]?.to}`).toBeLessThan(3000 + 2 * STEP_MS);
  }
  // The run back from the last item crosses the whole strip in the same 800 ms.
  expect(moves.at(-1)?.samples.some(([, at]) => at > 2 && at < 4)).toBe(true);

  // Back on the video: a new player from the beginning, and 10 s until the next move. The
  // video plays on the real clock, not the page's, so where it is now depends on the machine's
  // speed; where its playing began does not.
  await expect.poll(() => currentBar(page)).toBe(0);
  await expect(videos(page)).toHaveCount(1);
  await expect(videos(page)).toHaveAttribute("data-ready", "true");
  await expect(videos(page)).not.toHaveAttribute("data-first-round");
  await expect
    .poll(() =>
      videos(page).evaluate((video: HTMLVideoElement) =>
        video.played.length > 0 ? video.played.start(0) : undefined,
      ),
    )
    .toBe(0);
  const back = moves.at(-1)?.end ?? 0;
  const now = start + 34_500;
  const afterVideo = await watchMoves(
    page,
    now,
    back + 11_200 - now,
    back + 10_000 - JUMP_SHORT_MS - now,
  );
  expect(afterVideo.map((move) => move.to)).toEqual([1]);
  expect((afterVideo[0]?.start ?? 0) - back).toBeGreaterThan(10_000 - 2 * STEP_MS);
  expect((afterVideo[0]?.start ?? 0) - back).toBeLessThan(10_000 + 2 * STEP_MS);
});

test("a swipe by hand to a picture lets go of the playing video and restarts the countdown at 3 s", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  await openDashboardWithPausedClock(page, member);
  await expect(videos(page)).toHaveAttribute("data-ready", "true");
  await page.clock.runFor(6_000);

  const box = await carousel(page).locator(".tech-carousel-viewport").boundingBox();
  if (box === null) throw new Error("The carousel has no box");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 });
  await page.mouse.up();
  await page.clock.runFor(400);

  expect(await position(page)).toBe(1);
  await expect.poll(() => currentBar(page)).toBe(1);
  await expect(videos(page)).toHaveCount(0);

  // The swipe changed the page at 0 ms; the settling took 400 ms of the clock.
  const moves = await watchMoves(page, 400, 3_500, 0);
  expect(moves.map((move) => move.to)).toEqual([2]);
  expect(moves[0]?.start).toBeGreaterThan(3000);
  expect(moves[0]?.start).toBeLessThanOrEqual(3000 + JUMP_SHORT_MS);
});
