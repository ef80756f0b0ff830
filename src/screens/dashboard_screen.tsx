import type { ReactElement } from "react";

/** The member frame's first tab. */
export function DashboardScreen(): ReactElement {
  return (
    <section className="tab-page">
      <h1>Dashboard</h1>
    </section>
  );
}
