// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyView } from "./navigation_lazy.tsx";

afterEach(cleanup);

function Greeting({ name }: { readonly name: string }): ReactElement {
  return <p>Hello {name}</p>;
}

/** A chunk whose arrival the test decides, counting how often it was asked for. */
function deferredChunk() {
  // Both functions do nothing until a load begins; each load then points them at its own promise,
  // so they settle the latest one.
  const chunk = { asked: 0, arrive: () => {}, fail: (_error: Error) => {} };
  const load = () => {
    chunk.asked += 1;
    return new Promise<typeof Greeting>((resolve, reject) => {
      chunk.arrive = () => resolve(Greeting);
      chunk.fail = reject;
    });
  };
  return { chunk, load };
}

describe("lazyView", () => {
  it("shows the fallback until the code arrives, then the component with its props", async () => {
    const { chunk, load } = deferredChunk();
    const View = lazyView(load, <p>Loading</p>);
    render(<View name="Ada" />);
    expect(screen.getByText("Loading")).toBeTruthy();
    // The async act lets the resolved promise and the render it causes go through before the
    // checks.
    await act(async () => chunk.arrive());
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
  });

  it("draws at once, without a fallback, once preloaded; the code is fetched once", async () => {
    const { chunk, load } = deferredChunk();
    const View = lazyView(load, <p>Loading</p>);
    View.preload();
    View.preload();
    await act(async () => chunk.arrive());
    render(<View name="Grace" />);
    // getByText does not wait, so this passes only if the very first render already shows the
    // component.
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
    // Two preloads and one render together asked for the chunk once.
    expect(chunk.asked).toBe(1);
  });

  it("fetches again when drawn after a failed preload", async () => {
    const { chunk, load } = deferredChunk();
    const View = lazyView(load, <p>Loading</p>);
    View.preload();
    // The load fails before anything is drawn, so no component is there to show the error.
    await act(async () => chunk.fail(new Error("offline")));
    render(<View name="Linus" />);
    // One request came from the preload and the second from this render, so the failed promise was
    // not reused.
    expect(chunk.asked).toBe(2);
    // Settles the second load, whose start replaced the functions of the failed one.
    await act(async () => chunk.arrive());
    expect(await screen.findByText("Hello Linus")).toBeTruthy();
  });
});
