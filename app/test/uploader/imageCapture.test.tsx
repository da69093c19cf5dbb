/*
 * Renders the photo panel and follows what it shows as a file is picked and then withdrawn. The
 * `hasFile` data attribute, the preview, the crop button and the uploader are expected to appear
 * together and to go together. No upload is started, so the callbacks do nothing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ImageCapture } from "../../src/presentation/uploader/ImageCapture";
import { loadTexts, startIonic } from "../shell/support";

startIonic();
// The buttons are found by their English labels, so the texts must be loaded before the first
// render.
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

/**
 * The DOM does not let a script assign an array to `files`, so the property is redefined on the
 * element. `configurable` allows a second call on the same input, as in the case that picks a
 * photo and then nothing.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  fireEvent.change(input);
}

const photo = () => new File([new Uint8Array([1, 2, 3])], "photo.jpg", { type: "image/jpeg" });

describe("ImageCapture panel", () => {
  it("starts with the camera and gallery buttons only: no photo, no crop, no upload button", () => {
    const { root } = panel();
    expect(root.dataset.hasFile).toBe("false");
    expect(screen.getByLabelText("Take a photo")).toBeTruthy();
    expect(screen.getByLabelText("Choose from gallery")).toBeTruthy();
    expect(screen.queryByTestId("crop-button")).toBeNull();
    expect(screen.queryByTestId("uploader")).toBeNull();
  });

  it("a picked photo shows itself with the crop button and the upload button", () => {
    const { root, gallery } = panel();
    choose(gallery, [photo()]);
    expect(root.dataset.hasFile).toBe("true");
    expect(screen.getByTestId("picked-photo")).toBeTruthy();
    expect(screen.getByTestId("crop-button")).toBeTruthy();
    expect(screen.getByTestId("uploader").dataset.status).toBe("idle");
  });

  // A dismissed picker can show up in two ways: a `cancel` event, or a `change` event with an
  // empty list. Both must drop the photo picked before.
  it.each([
    ["the picker is cancelled", (input: HTMLInputElement) => fireEvent(input, new Event("cancel"))],
    ["the picker closes with no file", (input: HTMLInputElement) => choose(input, [])],
  ])("when %s, no photo stays picked and the upload button goes", (_what, cancel) => {
    const { root, gallery } = panel();
    choose(gallery, [photo()]);
    // Confirms that the uploader was there, so its absence afterwards is a real change.
    expect(screen.getByTestId("uploader")).toBeTruthy();
    cancel(gallery);
    expect(root.dataset.hasFile).toBe("false");
    expect(screen.queryByTestId("picked-photo")).toBeNull();
    expect(screen.queryByTestId("uploader")).toBeNull();
  });
});
