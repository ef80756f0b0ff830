import { cash, grid, person } from "ionicons/icons";

/** The member frame's tabs, in the bottom bar's order. */
export const HOME_TABS = Object.freeze([
  { label: "Dashboard", icon: grid },
  { label: "Transactions", icon: cash },
  { label: "Profile", icon: person },
] as const);
