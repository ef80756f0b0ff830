import { IonSpinner } from "@ionic/react";
import {
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { debugLog } from "../platform/debug_log.ts";
import { whenNearView } from "../platform/near_view.ts";
import { pausePlayback, releasePlayback, startPlayback } from "../platform/video_playback.ts";
import { type Motion, useMotion } from "../shell/use_motion.ts";
import {
  dwellSeconds,
  easeInOutQuad,
  isVideo,
  MOVE_DURATION_MS,
  nextIndex,
  pageAt,
  settlePage,
} from "./carousel_schedule.ts";
import { MODERN_PICTURE_TYPE, modernTwinOf } from "./picture_sources.ts";
import "./auto_scrolling_images.css";

export interface TechCarouselProps {
  /** Packaged pictures and videos (or network videos, "http..."), in display order; at least one. */
  readonly mediaPaths: readonly string[];
  /** Height of the card strip: pixels, or a CSS length such as "30vh". */
  readonly height: number | string;
}

/** How long a hand swipe takes to settle on its page after the finger lifts. */
const SETTLE_DURATION_MS = 300;
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startPosition: number;
  readonly startPage: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

/** The player of the video on show; a new key makes a new player that starts from the beginning. */
interface VideoSlot {
  readonly index: number;
  readonly key: number;
}

const sourceOf = (path: string): string => (path.startsWith("http") ? path : `/${path}`);

/**
 * How near the viewport a card's media loads: within half the carousel's width on either side,
 * so the card on show and its neighbours load after the first frame and the others as the strip
 * brings them closer.
 */
const NEAR_MARGIN = "0px 50%";

/**
 * A self-running carousel of pictures and videos: one rounded card at a time with its
 * neighbours peeking in, a move to the next item 3 seconds after the move onto a picture and 10
 * seconds after the move onto a video has ended (back to the first after the last), and a row
 * of position bars. A swipe by hand restarts the countdown. While it cannot be seen, or when the
 * member asks for reduced motion, the countdowns run as ever but each move is made at once, the
 * video holds and no spinner turns.
 */
export function TechCarousel({ mediaPaths, height }: TechCarouselProps): ReactElement {
  const count = mediaPaths.length;
  const [section, setSection] = useState<HTMLElement | null>(null);
  const { motion } = useMotion(section);
  const moving = useRef(motion);
  moving.current = motion;
  const [currentIndex, setCurrentIndex] = useState(0);
  const [video, setVideo] = useState<VideoSlot | undefined>(undefined);
  const strip = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const position = useRef(0);
  const shownIndex = useRef(0);
  const swipeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const drag = useRef<Drag | undefined>(undefined);
  const shown = useRef(true);
  const nextPlayer = useRef(1);
  const patternId = useId();

  const _initializeVideoController = useCallback((index: number): void => {
    setVideo({ index, key: nextPlayer.current });
    nextPlayer.current += 1;
  }, []);

  // Declared through a ref so the timer, the animation and the page change can call each other.
  const startAutoSwipe = useRef<(seconds: number) => void>(() => {});

  const _handlePageChange = useCallback(
    (index: number): void => {
      shownIndex.current = index;
      setCurrentIndex(index);
      clearTimeout(swipeTimer.current);
      const path = mediaPaths[index] ?? "";
      if (isVideo(path)) _initializeVideoController(index);
      else setVideo(undefined);
      startAutoSwipe.current(dwellSeconds(path));
    },
    [mediaPaths, _initializeVideoController],
  );

  const moveTo = useCallback(
    (value: number): void => {
      position.current = value;
      if (strip.current !== null) {
        strip.current.style.transform = `translateX(${-value * 100}%)`;
      }
      const page = pageAt(value, count);
      if (page !== shownIndex.current) _handlePageChange(page);
    },
    [count, _handlePageChange],
  );

  const stopAnimation = useCallback((): void => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number, onEnd?: () => void) => {
      stopAnimation();
      if (moving.current !== "play") {
        moveTo(target);
        if (shown.current) onEnd?.();
        return;
      }
      const from = position.current;
      let start: number | undefined;
      const step = (now: number): void => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        moveTo(from + (target - from) * curve(t));
        if (t < 1) {
          frame.current = requestAnimationFrame(step);
        } else {
          frame.current = undefined;
          if (shown.current) onEnd?.();
        }
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo, stopAnimation],
  );

  startAutoSwipe.current = (seconds: number): void => {
    clearTimeout(swipeTimer.current);
    swipeTimer.current = setTimeout(() => {
      swipeTimer.current = undefined;
      if (!shown.current) return;
      const current = shownIndex.current;
      if (drag.current !== undefined) {
        // The member holds the strip: wait a whole countdown more.
        startAutoSwipe.current(dwellSeconds(mediaPaths[current] ?? ""));
        return;
      }
      const target = nextIndex(current, count);
      animateTo(target, MOVE_DURATION_MS, easeInOutQuad, () =>
        startAutoSwipe.current(dwellSeconds(mediaPaths[target] ?? "")),
      );
    }, seconds * 1000);
  };

  useEffect(() => {
    shown.current = true;
    const first = mediaPaths[0];
    // An empty list shows the bare background and never moves.
    if (first !== undefined) {
      if (isVideo(first)) _initializeVideoController(0);
      startAutoSwipe.current(dwellSeconds(first));
    }
    return () => {
      shown.current = false;
      clearTimeout(swipeTimer.current);
      stopAnimation();
    };
  }, [mediaPaths, _initializeVideoController, stopAnimation]);

  const pageWidth = (): number => strip.current?.offsetWidth || 1;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current !== undefined || count < 2) return;
    stopAnimation();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startPosition: position.current,
      startPage: shownIndex.current,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const held = drag.current;
    if (held === undefined || held.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - held.lastTime;
    if (elapsed > 0) {
      held.velocity = (held.lastX - event.clientX) / pageWidth() / elapsed;
      held.lastX = event.clientX;
      held.lastTime = event.timeStamp;
    }
    const dragged = held.startPosition + (held.startX - event.clientX) / pageWidth();
    moveTo(Math.min(count - 1, Math.max(0, dragged)));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const held = drag.current;
    if (held === undefined || held.pointerId !== event.pointerId) return;
    drag.current = undefined;
    const target = settlePage(held.startPage, position.current, held.velocity, count);
    animateTo(target, SETTLE_DURATION_MS, easeOutCubic);
  };

  return (
    <section
      ref={setSection}
      className="tech-carousel"
      aria-roledescription="carousel"
      aria-label="Highlights"
      data-index={currentIndex}
    >
      <svg className="tech-carousel-grid" aria-hidden="true" focusable="false">
        <defs>
          <pattern
            id={patternId}
            patternUnits="userSpaceOnUse"
            x={-90}
            y={-60}
            width={90}
            height={HEX_ROW}
          >
            <path d={HEX_CELL} />
          </pattern>
        </defs>
        <rect width="100%" height="100%" fill={`url(#${CSS.escape(patternId)})`} />
      </svg>
      <div
        ref={setViewport}
        className="tech-carousel-viewport"
        style={{ height }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="tech-carousel-strip" ref={strip}>
          {mediaPaths.map((path, index) => (
            <figure
              // The list is fixed for the carousel's life, so positions name the pages.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              className="tech-carousel-page"
              aria-label={`${index + 1} of ${count}`}
              aria-hidden={index !== currentIndex}
              data-path={path}
            >
              <NearCard root={viewport}>
                {(near) =>
                  isVideo(path) ? (
                    video?.index === index ? (
                      <CarouselVideo
                        key={video.key}
                        src={near ? sourceOf(path) : undefined}
                        motion={motion}
                      />
                    ) : (
                      // No player behind it: a peeking neighbour, its spinner still.
                      <VideoPlaceholder turning={false} />
                    )
                  ) : (
                    <CarouselPicture path={path} near={near} />
                  )
                }
              </NearCard>
            </figure>
          ))}
        </div>
      </div>
      <div className="tech-carousel-bars" aria-hidden="true">
        {mediaPaths.map((path, index) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one bar per fixed position
            key={index}
            className="tech-carousel-bar"
            data-current={index === currentIndex}
            data-path={path}
          />
        ))}
      </div>
    </section>
  );
}

/** A card whose media wait until it first comes near the carousel's viewport. */
function NearCard({
  root,
  children,
}: {
  readonly root: Element | null;
  readonly children: (near: boolean) => ReactNode;
}): ReactElement {
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    if (near || card === null || root === null) return;
    return whenNearView(card, root, NEAR_MARGIN, () => setNear(true));
  }, [near, card, root]);
  return (
    <div ref={setCard} className="tech-carousel-card">
      {children(near)}
    </div>
  );
}

/** A packaged picture, in its smaller modern format where there is one, once it is `near`. */
function CarouselPicture({
  path,
  near,
}: {
  readonly path: string;
  readonly near: boolean;
}): ReactElement {
  const twin = modernTwinOf(path);
  return (
    <picture className="tech-carousel-picture-sources">
      {near && twin !== undefined && <source type={MODERN_PICTURE_TYPE} srcSet={sourceOf(twin)} />}
      <img
        className="tech-carousel-picture"
        src={near ? sourceOf(path) : undefined}
        alt=""
        decoding="async"
        draggable={false}
      />
    </picture>
  );
}

const HEX_SIDE = 60;
const HEX_ROW = HEX_SIDE * Math.sqrt(3);

/**
 * One cell of the grid in its tile, which starts 30 left of the cell's origin: through
 * (x + 30, y), (x + 60, y + h/2), (x + 30, y + h), (x, y + h), (x − 30, y + h/2), (x, y).
 * Tiles repeat every 90 across and every h down from (−90, −60), so the cells start at
 * x = −60, 30, 120, … and y = −60, −60 + h, …
 */
const HEX_CELL = `M60 0L90 ${HEX_ROW / 2}L60 ${HEX_ROW}L30 ${HEX_ROW}L0 ${HEX_ROW / 2}L30 0Z`;

/** The spinner's strokes are drawn anew every frame while it turns. */
function VideoPlaceholder({ turning }: { readonly turning: boolean }): ReactElement {
  return (
    <div className="tech-carousel-video-wait">
      <IonSpinner name="circular" aria-label="Loading video" paused={!turning} />
    </div>
  );
}

/**
 * A video that loads once it has a `src`, plays once it can while `motion` is "play", holds
 * otherwise, and lets go of its player when it leaves the screen.
 */
function CarouselVideo({
  src,
  motion,
}: {
  readonly src: string | undefined;
  readonly motion: Motion;
}): ReactElement {
  const element = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const video = element.current;
    return () => {
      mounted.current = false;
      if (video !== null) releasePlayback(video);
    };
  }, []);

  useEffect(() => {
    const video = element.current;
    if (!ready || video === null) return;
    if (motion !== "play") {
      pausePlayback(video);
      return;
    }
    void startPlayback(video).then((playing) => {
      if (!playing && mounted.current) debugLog(`Error playing video ${src}`);
    });
  }, [ready, motion, src]);

  const onReady = (): void => {
    if (mounted.current && element.current !== null) setReady(true);
  };

  return (
    <>
      {/* biome-ignore lint/a11y/useMediaCaption: the carousel's clips carry no speech or sound */}
      <video
        ref={element}
        className="tech-carousel-video"
        data-ready={ready}
        src={src}
        preload="auto"
        playsInline
        onLoadedData={onReady}
        onError={() => debugLog(`Error loading video ${src}`)}
      />
      {!ready && <VideoPlaceholder turning={motion === "play"} />}
    </>
  );
}
