import { create } from "qrcode";
import type { ReactElement } from "react";

/** Light modules around the code that scanners need to find it. */
const QUIET_ZONE = 4;

export interface AddressQrCodeProps {
  /** Exactly the text the code holds. */
  readonly text: string;
  /** What a screen reader says for the picture. */
  readonly label: string;
  readonly className?: string;
}

/** A QR code of a text, drawn as one SVG path of dark squares on white. */
export function AddressQrCode({ text, label, className }: AddressQrCodeProps): ReactElement {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const span = modules.size + 2 * QUIET_ZONE;
  let squares = "";
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) {
        squares += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
      }
    }
  }
  return (
    <svg
      className={className}
      role="img"
      aria-label={label}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
    >
      <rect width={span} height={span} fill="#ffffff" />
      <path d={squares} fill="#000000" />
    </svg>
  );
}
