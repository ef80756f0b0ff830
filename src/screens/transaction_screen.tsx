import type { ReactElement } from "react";

interface TransactionsScreenProps {
  readonly uid: string;
}

/** The member frame's second tab: the member's records. */
export function TransactionsScreen({ uid }: TransactionsScreenProps): ReactElement {
  return (
    <section className="tab-page" data-uid={uid}>
      <h1>Transactions</h1>
    </section>
  );
}
