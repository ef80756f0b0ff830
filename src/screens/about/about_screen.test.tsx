// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AboutScreen } from "./about_screen.tsx";

vi.mock("@ionic/react", () => ({
  IonButton: ({ children }: { children?: ReactNode }) => <button type="button">{children}</button>,
  IonIcon: () => null,
}));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("AboutScreen timers", () => {
  // The start fires at 300 ms and the six reveals run from 600 to 2100 ms. So 0 and 200 close
  // before the start, 700 between reveals, and 2500 with only the typing left.
  it.each([0, 200, 700, 2500])("leaves no timer behind when closed after %i ms", async (ms) => {
    const page = render(<AboutScreen />);
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
    page.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops typing once the introduction is complete", async () => {
    render(<AboutScreen />);
    await act(async () => {
      vi.advanceTimersByTime(197 * 30);
    });
    expect(document.querySelector("[data-typed]")?.getAttribute("data-typed")).toBe("197");
    await act(async () => {
      // Tick 197 shows the last character; tick 198 finds the text complete and clears the
      // interval.
      vi.advanceTimersByTime(30);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});
