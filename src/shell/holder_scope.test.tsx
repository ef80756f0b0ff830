// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { HolderScope, provide, useHolder } from "./holder_scope.tsx";
import { Notifier } from "./notifier.ts";

/**
 * The label tells which scope's instance a component received.
 */
class Counter extends Notifier {
  constructor(readonly label: string) {
    super();
  }
}

/**
 * A second class, since a scope looks its factories up by class identity. The components here do
 * not ask for it.
 */
class Other extends Notifier {}

afterEach(cleanup);

function ShowCounter(): ReactElement {
  return <p>{useHolder(Counter).label}</p>;
}

describe("HolderScope", () => {
  it("makes a holder on first ask only, shares it below, and disposes it on unmount", async () => {
    const made: Counter[] = [];
    let otherMade = 0;
    const factories = [
      provide(Counter, () => {
        const counter = new Counter("one");
        made.push(counter);
        return counter;
      }),
      provide(Other, () => {
        otherMade += 1;
        return new Other();
      }),
    ];
    const view = render(
      <HolderScope factories={factories}>
        <ShowCounter />
        <ShowCounter />
      </HolderScope>,
    );
    expect(view.getAllByText("one")).toHaveLength(2);
    // The first ShowCounter makes the counter and stores it in the scope; the second gets that
    // stored instance, so two texts come from one creation.
    expect(made).toHaveLength(1);
    expect(otherMade).toBe(0);

    view.unmount();
    // Unmounting only queues the disposal as a microtask. Awaiting here lets it run before the
    // check.
    await act(async () => {});
    expect(made[0]?.isDisposed).toBe(true);
  });

  it("reaches holders of an enclosing scope and prefers the nearest", () => {
    // The first inner scope has no factory for Counter, so the search goes on to its parent and
    // finds "outer". The second has its own and stops there with "inner".
    const view = render(
      <HolderScope factories={[provide(Counter, () => new Counter("outer"))]}>
        <HolderScope factories={[provide(Other, () => new Other())]}>
          <ShowCounter />
        </HolderScope>
        <HolderScope factories={[provide(Counter, () => new Counter("inner"))]}>
          <ShowCounter />
        </HolderScope>
      </HolderScope>,
    );
    expect(view.getByText("outer")).toBeTruthy();
    expect(view.getByText("inner")).toBeTruthy();
  });
});
