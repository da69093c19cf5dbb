/**
 * The phones' own photo picker: the Capacitor camera plugin for the camera and the gallery. On
 * the web `devicePicker` is undefined and `ImageCapture` uses the browser's camera view and file
 * picker instead.
 */
import { Capacitor } from "@capacitor/core";

export type PhotoSourceKind = "camera" | "gallery";

export interface DevicePicker {
  /** One photo from the source, or undefined when the user cancelled. */
  pick(source: PhotoSourceKind): Promise<Blob | undefined>;
}

const nativePicker: DevicePicker = {
  async pick(source) {
    const { Camera } = await import("@capacitor/camera");
    try {
      const photo =
        source === "camera"
          ? await Camera.takePhoto({ quality: 100, correctOrientation: true })
          : (await Camera.chooseFromGallery({ limit: 1, correctOrientation: true })).results[0];
      if (!photo?.webPath) return undefined;
      return await (await fetch(photo.webPath)).blob();
    } catch (error) {
      // The plugin rejects a cancelled picker with this message on both phones.
      if (/cancel/i.test(String((error as Error)?.message ?? error))) return undefined;
      throw error;
    }
  },
};

/** The native picker on the phones; undefined in the browser. */
export const devicePicker: DevicePicker | undefined = Capacitor.isNativePlatform() ? nativePicker : undefined;
