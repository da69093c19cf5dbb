/*
 * Renders the photo panel in a test DOM and drives it from picking a file to the open cropper,
 * stopping before a crop is confirmed. Up to that point the panel must report no file and show
 * neither preview nor uploader. The tests feed the gallery input directly instead of opening a
 * file dialog, and find buttons by their English labels, so the texts have to be loaded first.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ImageCapture } from "../../src/presentation/uploader/ImageCapture";
import { loadTexts, startIonic } from "../shell/support";

startIonic();
beforeAll(() => loadTexts("en"));
afterEach(cleanup);

const noop = () => {};

function panel() {
  render(
    <ImageCapture
      uid="u1"
      index={0}
      images={null}
      onUploaded={noop}
      onUploadFailed={noop}
      onUploading={noop}
    />,
  );
  return {
    root: screen.getByTestId("image-capture"),
    gallery: screen.getByTestId("gallery-input") as HTMLInputElement,
  };
}

function choose(input: HTMLInputElement, files: File[]) {
  // `files` cannot be assigned a plain array, so an own property shadows it; `configurable` lets a
  // second call on the same input replace it. The change event must be fired by hand, because
  // defining the property fires none.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  fireEvent.change(input);
}

const photo = () => new File([new Uint8Array([1, 2, 3])], "photo.jpg", { type: "image/jpeg" });

describe("ImageCapture panel", () => {
  it("starts with the camera and gallery buttons only: no photo, no upload button", () => {
    const { root } = panel();
    expect(root.dataset.hasFile).toBe("false");
    expect(screen.getByLabelText("Take a photo")).toBeTruthy();
    expect(screen.getByLabelText("Choose from gallery")).toBeTruthy();
    expect(screen.queryByTestId("crop-button")).toBeNull();
    expect(screen.queryByTestId("uploader")).toBeNull();
  });

  it("a picked photo opens the cropper over the whole page; nothing shows or uploads before it is confirmed", () => {
    const { root, gallery } = panel();
    choose(gallery, [photo()]);
    const crop = screen.getByTestId("crop-view");
    // Drawn from the document's body, so no page header or transformed ancestor covers it.
    expect(crop.parentElement).toBe(document.body);
    expect(root.contains(crop)).toBe(false);
    expect(root.dataset.hasFile).toBe("false");
    expect(screen.queryByTestId("picked-photo")).toBeNull();
    expect(screen.queryByTestId("uploader")).toBeNull();
  });

  // The steps are functions because the cancel button exists only once the cropper is open. Escape
  // is sent to the window itself, so a key listener on an inner element would not receive it.
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["Cancel", () => fireEvent.click(screen.getByTestId("crop-cancel"))],
  ])("%s in the cropper drops the picked photo", (_how, cancel) => {
    const { root, gallery } = panel();
    choose(gallery, [photo()]);
    cancel();
    expect(screen.queryByTestId("crop-view")).toBeNull();
    expect(root.dataset.hasFile).toBe("false");
    expect(screen.queryByTestId("uploader")).toBeNull();
  });

  // A picker can close without a choice through a `cancel` event or through a `change` event with
  // an empty list; both must leave the panel as it was.
  it.each([
    ["the picker is cancelled", (input: HTMLInputElement) => fireEvent(input, new Event("cancel"))],
    ["the picker closes with no file", (input: HTMLInputElement) => choose(input, [])],
  ])("when %s, nothing is picked and no cropper opens", (_what, cancel) => {
    const { root, gallery } = panel();
    cancel(gallery);
    expect(root.dataset.hasFile).toBe("false");
    expect(screen.queryByTestId("crop-view")).toBeNull();
    expect(screen.queryByTestId("uploader")).toBeNull();
  });

  it("the panel given words says what to do and labels its buttons", () => {
    render(
      <ImageCapture
        uid="u1"
        index={0}
        onUploaded={noop}
        onUploadFailed={noop}
        onUploading={noop}
        hint="Add one"
      />,
    );
    expect(screen.getByTestId("image-capture-hint").textContent).toBe("Add one");
    // With a hint the labels are visible text and not just accessible names, hence `textContent`.
    expect(screen.getByTestId("camera-button").textContent).toBe("Take a photo");
    expect(screen.getByTestId("gallery-button").textContent).toBe("Choose from gallery");
  });
});
