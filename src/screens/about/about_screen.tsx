import { Fragment, type ReactElement, useEffect, useRef, useState } from "react";
import { SHOWCASE_TIERS } from "../../records/tier_tables.ts";
import { BackButton } from "../../shell/back_button.tsx";
import { useMounted } from "../../shell/use_mounted.ts";
import { ABOUT_CLOSING, ABOUT_INTRODUCTION, tierPriceText, tierSentence } from "./about_text.ts";
import "../../shell/visually_hidden.css";
import "./about_screen.css";

/** The wait after opening before the first block slides in and the reveals are scheduled. */
const START_DELAY_MS = 300;
/** Block i starts to fade in (i + 1) × this after the start. */
const REVEAL_STEP_MS = 300;
/** The first block, then one block per showcase tier. */
const BLOCK_COUNT = 1 + SHOWCASE_TIERS.length;
const TYPING_INTERVAL_MS = 30;

interface TypeWriterTextProps {
  readonly text: string;
  /** Milliseconds between two characters. */
  readonly interval: number;
  readonly className?: string;
}

/** Shows the text one more character every interval; readers get the whole text at once. */
function TypeWriterText({ text, interval, className }: TypeWriterTextProps): ReactElement {
  const [count, setCount] = useState(0);
  const mounted = useMounted();

  // startAnimation: from no characters, one tick per interval until the text is complete.
  useEffect(() => {
    setCount(0);
    let shown = 0;
    const timer = setInterval(() => {
      if (shown >= text.length || !mounted()) {
        clearInterval(timer);
        return;
      }
      shown += 1;
      setCount(shown);
    }, interval);
    return () => clearInterval(timer);
  }, [text, interval, mounted]);

  return (
    <p className={className}>
      <span className="visually-hidden">{text}</span>
      <span aria-hidden="true" data-typed={count}>
        {text.slice(0, count)}
      </span>
    </p>
  );
}

/**
 * The plan introduced: a title and a typed introduction that slide in, then one paragraph per
 * showcase tier and the closing paragraph, fading in one after another.
 */
export function AboutScreen(): ReactElement {
  const mounted = useMounted();
  const [visible, setVisible] = useState<readonly boolean[]>(() =>
    Array.from({ length: BLOCK_COUNT }, () => false),
  );
  const [slid, setSlid] = useState(false);
  const reveals = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    const _triggerAnimations = (): void => {
      for (const timer of reveals.current) clearTimeout(timer);
      reveals.current = Array.from({ length: BLOCK_COUNT }, (_, index) =>
        setTimeout(
          () => {
            if (!mounted()) return;
            setVisible((flags) => flags.map((flag, block) => flag || block === index));
          },
          (index + 1) * REVEAL_STEP_MS,
        ),
      );
    };
    const start = setTimeout(() => {
      if (!mounted()) return;
      setSlid(true);
      _triggerAnimations();
    }, START_DELAY_MS);
    return () => {
      clearTimeout(start);
      for (const timer of reveals.current) clearTimeout(timer);
      reveals.current = [];
    };
  }, [mounted]);

  const shown = (block: number): string => (visible[block] ? " about-shown" : "");
  const lastBlock = BLOCK_COUNT - 1;

  return (
    <div className="about-page">
      <div className="about-scroll">
        <section
          className={`about-block about-first${shown(0)}${slid ? " about-slid" : ""}`}
          data-block="0"
        >
          <div className="about-title-row">
            <BackButton fill="clear" className="about-back" />
            <h1 className="about-title">About Company</h1>
          </div>
          <TypeWriterText
            className="about-introduction"
            text={ABOUT_INTRODUCTION}
            interval={TYPING_INTERVAL_MS}
          />
        </section>
        {SHOWCASE_TIERS.map((tier, index) => (
          <Fragment key={tier.code}>
            <section className={`about-block about-tier${shown(index + 1)}`} data-block={index + 1}>
              <h2 className="about-tier-heading">
                <span className="about-tier-name">{tier.name}</span>
                <span className="about-tier-price">{tierPriceText(tier)}</span>
              </h2>
              <p className="about-tier-sentence">{tierSentence(tier)}</p>
            </section>
            <hr className={`about-block about-divider${shown(index + 1)}`} />
          </Fragment>
        ))}
        <p className={`about-block about-closing${shown(lastBlock)}`} data-block="closing">
          {ABOUT_CLOSING}
        </p>
      </div>
    </div>
  );
}
