// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImagePicker, PickedImage } from "../../platform/image_picker.ts";
import { overridePlatform, resetPlatform } from "../../platform/platform_registry.ts";
import { MESSAGE_RED, messages } from "../../shell/message_area.ts";
import { CustomerSupportScreen } from "./coustomer_care.tsx";

// Plain stand-ins: the screen's handling of the picker is under test, not Ionic's components.
vi.mock(
  "@ionic/react",
  async () => (await import("../../../test/fakes/ionic_stand_ins.tsx")).ionicStandIns,
);

// The platform override and the message area live outside the rendered tree, so unmounting does
// not reset them. A red bar left by a failing-picker case would otherwise break the last test,
// which expects no message at all.
afterEach(() => {
  cleanup();
  resetPlatform();
  messages.clear();
});

const picture = (name: string): PickedImage => ({
  name,
  mimeType: "image/png",
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
});

/**
 * Each method answers as a cancelled choice unless the test replaces it. The given methods are
 * spread last so that they win over these defaults.
 */
function withPicker(picker: Partial<ImagePicker>): void {
  const none = async () => undefined;
  overridePlatform({
    imagePicker: { pickImage: none, pickImages: async () => [], takePhoto: none, ...picker },
  });
}

/**
 * The click handlers start a promise and do not return it. The async act lets that promise settle
 * and its state updates render before the test looks at the page.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

describe("CustomerSupportScreen pictures", () => {
  it.each([
    [
      "Gallery",
      { pickImages: () => Promise.reject(new Error("Permission denied")) },
      "Error picking images: Permission denied",
    ],
    [
      "Camera",
      { takePhoto: () => Promise.reject(new Error("No camera")) },
      "Error taking picture: No camera",
    ],
  ])("a failing %s shows its red bar and attaches nothing", async (button, picker, text) => {
    withPicker(picker);
    render(<CustomerSupportScreen />);
    await press(button);
    expect(messages.current).toMatchObject({ text, color: MESSAGE_RED });
    expect(screen.queryAllByRole("img")).toEqual([]);
  });

  it("a cancelled choice changes nothing; the camera's picture comes after the gallery's", async () => {
    // The fake camera reads this variable when it is pressed: the first press gets undefined, a
    // cancelled choice, and the press after the assignment gets b.png.
    let photo: PickedImage | undefined;
    withPicker({
      pickImages: async () => [picture("a.png")],
      takePhoto: async () => photo,
    });
    render(<CustomerSupportScreen />);
    await press("Camera");
    expect(screen.queryAllByRole("img")).toEqual([]);
    await press("Gallery");
    photo = picture("b.png");
    await press("Camera");
    // The number in each alt text comes from the picture's position, so this checks the order as
    // well as the names.
    expect(screen.getAllByRole("img").map((image) => image.getAttribute("alt"))).toEqual([
      "Attachment 1: a.png",
      "Attachment 2: b.png",
    ]);
    expect(messages.current).toBeUndefined();
  });
});
