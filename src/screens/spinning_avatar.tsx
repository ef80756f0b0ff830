import type { CSSProperties } from "react";
import { SPIN_DURATION_MS, spinKeyframes } from "./spin_transform.ts";

const KEYFRAMES_NAME = "spinning-avatar-turn";

export interface SpinningAvatarProps {
  /** Path of the picture, relative to the app's root ("assets/logo.png"). */
  imagePath: string;
  radius: number;
}

/** A round picture on white, turning about its vertical axis once every 2 seconds. */
export function SpinningAvatar({ imagePath, radius }: SpinningAvatarProps) {
  const style: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    borderRadius: "50%",
    overflow: "hidden",
    background: "#ffffff",
    transformOrigin: "50% 50%",
    animation: `${KEYFRAMES_NAME} ${SPIN_DURATION_MS}ms linear infinite`,
  };
  return (
    <>
      <style href={KEYFRAMES_NAME} precedence="default">
        {spinKeyframes(KEYFRAMES_NAME)}
      </style>
      <div style={style} data-testid="spinning-avatar">
        <img
          src={`/${imagePath}`}
          alt="Kestrano logo"
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      </div>
    </>
  );
}
