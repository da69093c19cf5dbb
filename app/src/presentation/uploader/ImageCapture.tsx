/**
 * A photo panel: take a photo with the camera or pick one from the gallery, crop it, and the
 * confirmed crop uploads at once with the floating `Uploader`. On the phones the camera plugin
 * picks; in the browser the camera runs in a small capture view, and a file picker takes over
 * when there is no camera or its permission is refused. The camera and crop views cover the whole
 * screen from the document's body, so no page header or transformed ancestor lies over them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { IonIcon } from "@ionic/react";
import { cameraOutline, imagesOutline } from "ionicons/icons";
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
  /** Keeps showing the photo once stored (registration); otherwise the panel empties again. */
  keepStoredPhoto?: boolean;
  /** The words of the empty panel. */
  hint?: string;
}

type Overlay = "none" | "camera" | "crop";

export function ImageCapture({
  uid,
  index,
  images,
  onUploaded,
  onUploadFailed,
  onUploading,
  keepStoredPhoto = false,
  hint,
}: ImageCaptureProps) {
  const [file, setFile] = useState<Blob | undefined>(undefined);
  // A photo just taken or chosen, in the crop view until confirmed.
  const [pending, setPending] = useState<Blob | undefined>(undefined);
  const [overlay, setOverlay] = useState<Overlay>("none");
  const uploader = useRef<UploaderHandle>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const preview = useMemo(() => (file ? URL.createObjectURL(file) : undefined), [file]);
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  /** The result of a picker: a photo to crop and confirm, or none when the user cancelled. */
  const picked = useCallback((photo: Blob | undefined) => {
    if (!photo) return;
    setPending(photo);
    setOverlay("crop");
  }, []);

  /** The confirmed photo: shown, and uploaded by the `Uploader` it is given to. */
  const confirmed = useCallback((photo: Blob) => {
    uploader.current?.resetTask();
    setPending(undefined);
    setOverlay("none");
    setFile(photo);
  }, []);

  const cancelCrop = useCallback(() => {
    setPending(undefined);
    setOverlay("none");
  }, []);

  // The host hears of the stored address first, then that the upload is over. A panel that does
  // not keep its photo empties, since the host shows the stored photo itself.
  const uploaded = useCallback(
    (event: "uploaded", address: string) => {
      onUploaded(event, address);
      onUploading("uploading", false);
      if (!keepStoredPhoto) setFile(undefined);
    },
    [onUploaded, onUploading, keepStoredPhoto],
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
        ) : hint ? (
          <p className="image-capture-hint" data-testid="image-capture-hint">
            {hint}
          </p>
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
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          {hint ? <span className="image-capture-label">{tr("takePhoto")}</span> : null}
        </button>
        <button
          type="button"
          className="image-capture-action"
          aria-label={tr("chooseFromGallery")}
          data-testid="gallery-button"
          onClick={() => void pick("gallery")}
        >
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          {hint ? <span className="image-capture-label">{tr("chooseFromGallery")}</span> : null}
        </button>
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
      {overlay === "camera"
        ? createPortal(
            <CameraView
              onCapture={picked}
              onCancel={() => setOverlay("none")}
              onUnavailable={(error) => {
                reportError(error);
                setOverlay("none");
                cameraInput.current?.click();
              }}
            />,
            document.body,
          )
        : null}
      {overlay === "crop" && pending
        ? createPortal(<CropView file={pending} onCropped={confirmed} onCancel={cancelCrop} />, document.body)
        : null}
    </div>
  );
}
