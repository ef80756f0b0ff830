/*
 * Builds the element a signed-in member lands on, with the home screen inside a scope that
 * receives the factories for this uid's holders.
 */
import type { ReactElement } from "react";
import { AdDisplayProvider } from "../providers/ad_provider.ts";
import { type HolderFactory, HolderScope, provide } from "../shell/holder_scope.tsx";
import type { Notifier } from "../shell/notifier.ts";
import { UserProvider } from "../user_provider/user_provider.ts";
import { UserTransactionProvider } from "../user_provider/user_transaction_provider.ts";
import { HomeScreen } from "./home_screen.tsx";

export interface MemberRouteOptions {
  /** Sign-in also offers the advertisement holder. */
  readonly withAdDisplay?: boolean;
}

/** The member frame for this uid, below the member's holders, each made on first use. */
export function memberRoute(uid: string, options?: MemberRouteOptions): ReactElement {
  // Both factories close over the same uid, so the transactions and the user data belong to the
  // member whose screen is shown.
  const factories: HolderFactory<Notifier>[] = [
    provide(UserTransactionProvider, () => new UserTransactionProvider(uid)),
    provide(UserProvider, () => new UserProvider(uid)),
  ];
  // Compared strictly with true, so missing options and an omitted flag both leave this factory
  // out.
  if (options?.withAdDisplay === true) {
    factories.push(provide(AdDisplayProvider, () => new AdDisplayProvider()));
  }
  return (
    <HolderScope factories={factories}>
      <HomeScreen uid={uid} />
    </HolderScope>
  );
}
