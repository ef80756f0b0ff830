import { type CSSProperties, useEffect, useState } from "react";
import { createLayerMotion, type LayerMotion } from "../../platform/layer_motion.ts";
import { applyMotion, useMotion } from "../../shell/use_motion.ts";
import { SPIN_DURATION_MS, spinTrack, spinTransform } from "./spin_transform.ts";

export interface SpinningAvatarProps {
  /** Path of the picture, relative to the app's root ("assets/logo.png"). */
  imagePath: string;
  radius: number;
}

/**
 * A round picture on white, turning about its vertical axis once every 2 seconds while it can
 * be seen; facing the viewer, still, when the member asks for reduced motion.
 */
export function SpinningAvatar({ imagePath, radius }: SpinningAvatarProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const { motion } = useMotion(element);
  const [spin, setSpin] = useState<LayerMotion | undefined>(undefined);

  useEffect(() => {
    if (element === null) return undefined;
    const created = createLayerMotion([{ element, tracks: [spinTrack()] }], {
      durationMs: SPIN_DURATION_MS,
      loop: true,
    });
    setSpin(created);
    return () => created.cancel();
  }, [element]);

  useEffect(() => {
    if (spin !== undefined) applyMotion(spin, motion);
  }, [spin, motion]);

  const style: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    borderRadius: "50%",
    overflow: "hidden",
    background: "#ffffff",
    transformOrigin: "50% 50%",
    transform: spinTransform(0),
  };
  return (
    <div ref={setElement} style={style} data-testid="spinning-avatar">
      <img
        src={`/${imagePath}`}
        alt="Kestrano logo"
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </div>
  );
}
