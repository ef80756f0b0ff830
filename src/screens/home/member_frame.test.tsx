// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemberFrame } from "./member_frame.tsx";

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use is made by vi.hoisted
 * to exist by then.
 */
const made = vi.hoisted(() => ({
  holders: [] as string[],
  /** How many holders were made when each loading view was put in the page. */
  atLoadingView: [] as number[],
}));

/** A holder class that counts itself among the made holders when it is made. */
const countedHolder = vi.hoisted(() => async (name: string) => {
  // Imported inside the function because hoisted code runs before the file's own imports.
  const { Notifier } = await import("../../shell/notifier.ts");
  return class extends Notifier {
    constructor() {
      super();
      made.holders.push(name);
    }
  };
});

vi.mock("../../user_provider/user_provider.ts", async () => ({
  UserProvider: await countedHolder("UserProvider"),
}));
vi.mock("../../user_provider/user_transaction_provider.ts", async () => ({
  UserTransactionProvider: await countedHolder("UserTransactionProvider"),
}));
// The mock page asks for both holders, since a holder is made on first use; without these calls
// none would be counted.
vi.mock("./home_screen.tsx", async () => {
  const { useHolder } = await import("../../shell/holder_scope.tsx");
  const { UserProvider } = await import("../../user_provider/user_provider.ts");
  const { UserTransactionProvider } = await import(
    "../../user_provider/user_transaction_provider.ts"
  );
  return {
    HomeScreen: () => {
      useHolder(UserTransactionProvider);
      useHolder(UserProvider);
      return <p>frame page</p>;
    },
  };
});
vi.mock("../../shell/pulsing_balls.tsx", () => ({
  PulsingBalls: () => {
    // A layout effect runs in the commit that inserts the view, before passive effects such as the
    // one that starts the frame, so the count is taken at that moment.
    useLayoutEffect(() => {
      made.atLoadingView.push(made.holders.length);
    }, []);
    return <p>loading</p>;
  },
}));
vi.mock("./message_content.tsx", () => ({ preloadMessageContent: () => {} }));

beforeEach(() => {
  made.holders = [];
  made.atLoadingView = [];
});

afterEach(cleanup);

describe("MemberFrame", () => {
  it("shows its loading view in the commit that shows it, and makes its holders only after it", async () => {
    await act(async () => {
      render(<MemberFrame uid="member-1" withAdDisplay={false} />);
    });
    // One entry means the loading view was mounted once, and its 0 means no holder existed then; a
    // holder made before that commit would raise it. The next list is sorted because the mock page
    // asks for the ledger's holder first.
    expect(made.atLoadingView).toEqual([0]);
    expect(made.holders.sort()).toEqual(["UserProvider", "UserTransactionProvider"]);
    expect(screen.getByText("frame page")).toBeDefined();
    expect(screen.queryByText("loading")).toBeNull();
  });
});
