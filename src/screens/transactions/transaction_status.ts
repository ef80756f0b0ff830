import { RECORD_STATUS, RECORD_TYPE } from "../../records/record_texts.ts";

/** How the transactions screen presents a record's `status`, compared exactly (case-sensitive). */
export type StatusIcon = "pending" | "approved" | "rejected" | "unknown";

export interface StatusLook {
  readonly icon: StatusIcon;
  /** Amber, green, red or grey, in shades that read on the dark list cards. */
  readonly colour: string;
}

export const AMBER = "#FFC107";
export const GREEN = "#66BB6A";
export const RED = "#E57373";
export const GREY = "#9E9E9E";
export const ORANGE = "#FFA726";

/** The list row's icon and colour: only the three review states have their own. */
export function listStatusLook(status: unknown): StatusLook {
  switch (status) {
    case RECORD_STATUS.pending:
      return { icon: "pending", colour: AMBER };
    case RECORD_STATUS.approved:
      return { icon: "approved", colour: GREEN };
    case RECORD_STATUS.rejected:
      return { icon: "rejected", colour: RED };
    default:
      return { icon: "unknown", colour: GREY };
  }
}

/** The details dialog's "Status:" line: green when approved, red when rejected, else orange. */
export function detailStatusColour(status: unknown): string {
  if (status === RECORD_STATUS.approved) return GREEN;
  if (status === RECORD_STATUS.rejected) return RED;
  return ORANGE;
}

/** Deposits (with daily profits and referral bonuses) count in; every other type counts out. */
export function isDepositType(type: unknown): boolean {
  return type === RECORD_TYPE.deposit;
}
