/**
 * A photo panel: take a photo with the camera or pick one from the gallery, crop it, and upload
 * it with the floating `Uploader`. On the phones the camera plugin picks; in the browser the
 * camera runs in a small capture view, and a file picker takes over when there is no camera or
 * its permission is refused.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { IonIcon } from "@ionic/react";
import { cameraOutline, cropOutline, imagesOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { reportError } from "../../services/ExceptionService";
import type { ImageUrls } from "../../utils/slots";
import { CameraView } from "./CameraView";
import { CropView } from "./CropView";
import { devicePicker, type PhotoSourceKind } from "./devicePicker";
import { Uploader, type UploaderHandle, type UploadReactions } from "./Uploader";
import "./uploader.css";

export interface ImageCaptureProps extends UploadReactions {
  /** The signed-in user: names the storage folder and the user document. */
  uid: string;
  /** How many photos the user already has (0 on registration). */
  index: number;
  images?: ImageUrls | null;
}

type Overlay = "none" | "camera" | "crop";

export function ImageCapture({
  uid,
  index,
  images,
  onUploaded,
  onUploadFailed,
  onUploading,
}: ImageCaptureProps) {
  const [file, setFile] = useState<Blob | undefined>(undefined);
  const [overlay, setOverlay] = useState<Overlay>("none");
  const uploader = useRef<UploaderHandle>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const preview = useMemo(() => (file ? URL.createObjectURL(file) : undefined), [file]);
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  /** The result of a picker: the new picked file, or none when the user cancelled. */
  const picked = useCallback((photo: Blob | undefined) => {
    uploader.current?.resetTask();
    setFile(photo);
  }, []);

  // The host hears of the stored address first, then that the upload is over.
  const uploaded = useCallback(
    (event: "uploaded", address: string) => {
      onUploaded(event, address);
      onUploading("uploading", false);
    },
    [onUploaded, onUploading],
  );

  const pick = async (source: PhotoSourceKind) => {
    if (devicePicker) {
      try {
        picked(await devicePicker.pick(source));
      } catch (error) {
        reportError(error);
      }
      return;
    }
    if (source === "camera") setOverlay("camera");
    else galleryInput.current?.click();
  };

  // Input elements fire "cancel" when their picker closes without a file.
  useEffect(() => {
    const inputs = [galleryInput.current, cameraInput.current].filter((i): i is HTMLInputElement => !!i);
    const onCancel = () => picked(undefined);
    for (const input of inputs) input.addEventListener("cancel", onCancel);
    return () => {
      for (const input of inputs) input.removeEventListener("cancel", onCancel);
    };
  }, [picked]);

  const onInput = (event: React.ChangeEvent<HTMLInputElement>) => {
    const chosen = event.currentTarget.files?.[0];
    // The same file may be chosen again later.
    event.currentTarget.value = "";
    picked(chosen);
  };

  return (
    <div className="image-capture" data-testid="image-capture" data-has-file={file ? "true" : "false"}>
      <div className="image-capture-body">
        {preview ? (
          <img src={preview} alt="" className="image-capture-photo" data-testid="picked-photo" />
        ) : null}
      </div>
      <div className="image-capture-bar">
        <button
          type="button"
          className="image-capture-action"
          aria-label={tr("takePhoto")}
          data-testid="camera-button"
          onClick={() => void pick("camera")}
        >
          <IonIcon icon={cameraOutline} />
        </button>
        <button
          type="button"
          className="image-capture-action"
          aria-label={tr("chooseFromGallery")}
          data-testid="gallery-button"
          onClick={() => void pick("gallery")}
        >
          <IonIcon icon={imagesOutline} />
        </button>
        {file ? (
          <>
            <span className="image-capture-spacer" />
            <button
              type="button"
              className="image-capture-action"
              aria-label={tr("cropYourImage")}
              data-testid="crop-button"
              onClick={() => setOverlay("crop")}
            >
              <IonIcon icon={cropOutline} />
            </button>
          </>
        ) : null}
      </div>
      {file ? (
        <div className="image-capture-fab">
          <Uploader
            ref={uploader}
            file={file}
            uid={uid}
            images={images}
            index={index}
            onUploaded={uploaded}
            onUploadFailed={onUploadFailed}
            onUploading={onUploading}
          />
        </div>
      ) : null}
      <input
        ref={galleryInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="gallery-input"
        onChange={onInput}
      />
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="user"
        hidden
        data-testid="camera-input"
        onChange={onInput}
      />
      {overlay === "camera" ? (
        <CameraView
          onCapture={(photo) => {
            setOverlay("none");
            picked(photo);
          }}
          onCancel={() => {
            setOverlay("none");
            picked(undefined);
          }}
          onUnavailable={(error) => {
            reportError(error);
            setOverlay("none");
            cameraInput.current?.click();
          }}
        />
      ) : null}
      {overlay === "crop" && file ? (
        <CropView
          file={file}
          onCropped={(photo) => {
            setOverlay("none");
            picked(photo);
          }}
          onCancel={() => setOverlay("none")}
        />
      ) : null}
    </div>
  );
}
