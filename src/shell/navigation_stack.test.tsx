// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { type ReactElement, useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DrawnInStages, NavigationStack, Staged, useEntryOnStack } from "./navigation_stack.tsx";
import { appNavigator } from "./navigator.ts";

// The navigator is one instance shared by every test here, so each leaves it with a plain
// one-screen stack; the reset also drops a screen still waiting to be shown. Unmounting comes
// first, so that no mounted stack redraws for the reset.
afterEach(() => {
  cleanup();
  appNavigator.resetTo(<p>empty</p>);
});

/**
 * Both logs outlive a test, so the one that reads them empties them before drawing anything.
 */
const drawn: string[] = [];
const started: string[] = [];

/** Counts its draws from its first one and records its effect, with where it stood. */
function Probe({ name }: { readonly name: string }): ReactElement {
  // The initializer runs once per mount and `push` returns the new length, so "splash" gets 1 and
  // "auth" gets 2. A remount would add its name a second time.
  const [madeAt] = useState(() => drawn.push(name));
  const onStack = useEntryOnStack();
  // Runs again when `onStack` flips, so a prepared probe that is then shown leaves two records
  // without being mounted anew.
  useEffect(() => {
    started.push(`${name} ${onStack ? "on the stack" : "prepared"}`);
  }, [name, onStack]);
  return <p data-made={madeAt}>{name}</p>;
}

describe("NavigationStack with a prepared screen", () => {
  it("draws it out of sight and out of reach, not yet on the stack, then shows that same drawing in place of the top", async () => {
    drawn.length = 0;
    started.length = 0;
    appNavigator.resetTo(<Probe name="splash" />);
    const view = render(<NavigationStack />);

    await act(async () => appNavigator.prepare(<Probe name="auth" />));
    const prepared = view.getByText("auth");
    const entry = prepared.closest(".navigation-entry");
    expect(entry?.hasAttribute("data-prepared")).toBe(true);
    expect(entry?.hasAttribute("inert")).toBe(true);
    // "splash" has one record only: preparing another screen does not change its own place on the
    // stack.
    expect(started).toEqual(["splash on the stack", "auth prepared"]);

    await act(async () => appNavigator.showPrepared());
    const shown = view.getByText("auth");
    // `toBe` compares the DOM nodes themselves: equal text in a newly made paragraph would not
    // pass.
    expect(shown).toBe(prepared);
    expect(shown.closest(".navigation-entry")).toBe(entry);
    expect(entry?.hasAttribute("data-prepared")).toBe(false);
    expect(entry?.hasAttribute("hidden")).toBe(false);
    expect(entry?.hasAttribute("inert")).toBe(false);
    // The screen it took the place of goes out of sight at once, and out of the page after.
    expect(view.getByText("splash").closest(".navigation-entry")?.hasAttribute("hidden")).toBe(
      true,
    );
    // The covered entry is let go of in an idle task after a frame, not within the `act` above,
    // hence the wait.
    await waitFor(() => expect(view.queryByText("splash")).toBeNull());
    // Still one name each, so moving onto the stack mounted nothing again.
    expect(drawn).toEqual(["splash", "auth"]);
    expect(started).toEqual(["splash on the stack", "auth prepared", "auth on the stack"]);
  });

  const staged = (
    <div>
      <p>frame</p>
      <Staged stage={1}>
        <p>avatar</p>
      </Staged>
      <Staged stage={2}>
        <p>form</p>
      </Staged>
    </div>
  );

  it("draws its staged parts out of sight one stage after another", async () => {
    appNavigator.resetTo(<p>splash</p>);
    const view = render(<NavigationStack />);
    await act(async () => appNavigator.prepare(staged));
    // Stages count up from 0, so once stage 2 is drawn, stage 1 must be in the page too.
    await waitFor(() => expect(view.queryByText("form")).not.toBeNull());
    expect(view.getByText("avatar")).toBeTruthy();
    expect(view.getByText("form").closest(".navigation-entry")?.hasAttribute("data-prepared")).toBe(
      true,
    );
  });

  it("puts each stage in the page in a commit of its own, in order", async () => {
    appNavigator.resetTo(<p>splash</p>);
    const view = render(<NavigationStack />);
    // Every commit's insertions reach the observer together, in one call.
    const batches: string[][] = [];
    // Keeps only the texts of the staged paragraphs. The entry itself arrives at stage 0 with no
    // text, which leaves an empty batch, dropped in the comparison below.
    const observer = new MutationObserver((records) => {
      const added = records.flatMap((record) =>
        [...record.addedNodes].map((node) => node.textContent ?? ""),
      );
      batches.push(added.filter((text) => /^s[1-4]$/.test(text)));
    });
    // Observing starts after the first render, so the splash screen's insertion is not recorded.
    observer.observe(view.container, { subtree: true, childList: true });
    await act(async () =>
      appNavigator.prepare(
        <div>
          {[1, 2, 3, 4].map((stage) => (
            <Staged key={stage} stage={stage}>
              <p>{`s${stage}`}</p>
            </Staged>
          ))}
        </div>,
      ),
    );
    await waitFor(() => expect(view.queryByText("s4")).not.toBeNull());
    observer.disconnect();
    // Two stages sharing a commit would show up as one batch, such as ["s1", "s2"].
    expect(batches.filter((batch) => batch.length > 0)).toEqual([["s1"], ["s2"], ["s3"], ["s4"]]);
  });

  it("draws every staged part at once when shown before its stages are done", async () => {
    appNavigator.resetTo(<p>splash</p>);
    const view = render(<NavigationStack />);
    // Both calls fall in one `act`, so the entry is on the stack before any later stage is due.
    // Entries there have no stage limit, which is why the parts are expected without waiting.
    await act(async () => {
      appNavigator.prepare(staged);
      appNavigator.showPrepared();
    });
    expect(view.getByText("avatar")).toBeTruthy();
    expect(view.getByText("form")).toBeTruthy();
  });
});

describe("DrawnInStages", () => {
  // `stages` equals the highest stage used inside; with 1, the second part would stay undrawn.
  const screen = (
    <DrawnInStages stages={2}>
      <p>header</p>
      <Staged stage={1}>
        <p>plans</p>
      </Staged>
      <Staged stage={2}>
        <p>more plans</p>
      </Staged>
    </DrawnInStages>
  );

  it("draws the unstaged parts first and the staged ones in later commits on the stack", async () => {
    appNavigator.resetTo(screen);
    const view = render(<NavigationStack />);
    // The first stage waits for an idle page after a frame, so right after the render the count is
    // still 0 and only the header passes.
    expect(view.getByText("header")).toBeTruthy();
    expect(view.queryByText("plans")).toBeNull();
    expect(view.queryByText("more plans")).toBeNull();
    await waitFor(() => expect(view.queryByText("more plans")).not.toBeNull());
    expect(view.getByText("plans")).toBeTruthy();
  });

  // The stage 4 part lies outside `DrawnInStages` and serves as a clock: once it is drawn, the
  // entry is past stages 1 and 2, so "plans" can be missing only because the inner count stays at
  // 0 until the entry is shown.
  it("waits, prepared out of sight, until its entry is shown", async () => {
    appNavigator.resetTo(<p>splash</p>);
    const view = render(<NavigationStack />);
    await act(async () =>
      appNavigator.prepare(
        <div>
          {screen}
          <Staged stage={4}>
            <p>last prepared stage</p>
          </Staged>
        </div>,
      ),
    );
    await waitFor(() => expect(view.queryByText("last prepared stage")).not.toBeNull());
    expect(view.getByText("header")).toBeTruthy();
    expect(view.queryByText("plans")).toBeNull();
    await act(async () => appNavigator.showPrepared());
    await waitFor(() => expect(view.queryByText("more plans")).not.toBeNull());
  });
});
