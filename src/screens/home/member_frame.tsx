import { type ReactElement, startTransition, useEffect, useState } from "react";
import { AdDisplayProvider } from "../../providers/ad_provider.ts";
import { type HolderFactory, HolderScope, provide } from "../../shell/holder_scope.tsx";
import { messages } from "../../shell/message_area.ts";
import { ScreenPlaceholder } from "../../shell/navigation_lazy.tsx";
import { useEntryOnStack } from "../../shell/navigation_stack.tsx";
import type { Notifier } from "../../shell/notifier.ts";
import { PulsingBalls } from "../../shell/pulsing_balls.tsx";
import { UserProvider } from "../../user_provider/user_provider.ts";
import { UserTransactionProvider } from "../../user_provider/user_transaction_provider.ts";
import { FrameWarmUp } from "./frame_warm_up.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { preloadMessageContent } from "./message_content.tsx";

export interface MemberFrameProps {
  readonly uid: string;
  /** Sign-in also offers the advertisement holder. */
  readonly withAdDisplay: boolean;
}

function holderFactories(uid: string, withAdDisplay: boolean): HolderFactory<Notifier>[] {
  const factories: HolderFactory<Notifier>[] = [
    provide(UserTransactionProvider, () => new UserTransactionProvider(uid)),
    provide(UserProvider, () => new UserProvider(uid)),
  ];
  if (withAdDisplay) {
    factories.push(provide(AdDisplayProvider, () => new AdDisplayProvider()));
  }
  return factories;
}

/**
 * True from a render of its own after the one that put the frame on the stack, at transition
 * priority, so that the holders' first reads and the frame's first page are not part of the
 * commit that shows it; the loading view stands until then, as it would while the holders load.
 */
function useStartedAfterReveal(onStack: boolean): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (onStack) startTransition(() => setStarted(true));
  }, [onStack]);
  return started;
}

/**
 * The member frame for this uid, below the member's holders, each made on first use. Prepared
 * out of sight, it shows only its loading view (and sets up the Ionic components its first page
 * draws): the holders read and write the member's records, which waits until the frame is shown.
 */
export function MemberFrame({ uid, withAdDisplay }: MemberFrameProps): ReactElement {
  const [factories] = useState(() => holderFactories(uid, withAdDisplay));
  const onStack = useEntryOnStack();
  const started = useStartedAfterReveal(onStack);
  useEffect(preloadMessageContent, []);
  // The holders' bars speak of this member's ledger: they end when the frame is left.
  useEffect(() => () => messages.clear(), []);
  if (!started) {
    return (
      <ScreenPlaceholder>
        <PulsingBalls size={100} />
        {!onStack && <FrameWarmUp />}
      </ScreenPlaceholder>
    );
  }
  return (
    <HolderScope factories={factories}>
      <HomeScreen uid={uid} />
    </HolderScope>
  );
}
