import type { ReactElement } from "react";

interface PulsingBallsProps {
  readonly size?: number;
  /** What assistive technology announces. */
  readonly label?: string;
}

/** A progress indicator of three balls pulsing one after another. */
export function PulsingBalls({ size = 100, label = "Loading" }: PulsingBallsProps): ReactElement {
  return (
    <div
      className="pulsing-balls"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    >
      <span />
      <span />
      <span />
    </div>
  );
}
