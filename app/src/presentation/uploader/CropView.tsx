/**
 * The cropper over a picked photo (react-easy-crop): a square frame, pinch or wheel to zoom.
 * Escape cancels, as Cancel does.
 */
import { useEffect, useMemo, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { tr } from "../../app_localizations";
import * as ExceptionService from "../../services/ExceptionService";
import { toPng } from "../../utils/images";
import { useEscape } from "./useEscape";

/**
 * Lets the user pick a square of an image blob and hands the result to its owner. The cropper
 * displays the blob through an object URL and reports the selection in source pixels; confirming
 * passes that area and the original blob to `toPng`. Every exit is a callback, so the owner must
 * close the view.
 */
export interface CropViewProps {
  file: Blob;
  onCropped: (photo: Blob) => void;
  onCancel: () => void;
}

export function CropView({ file, onCropped, onCancel }: CropViewProps) {
  // Memoised so that zooming and dragging, which re-render, keep one URL per `file`.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // Frees the URL when `file` changes or the view unmounts; otherwise the browser would hold the
  // blob.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Undefined until the cropper first reports, which keeps confirm disabled.
  const [area, setArea] = useState<Area | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useEscape(onCancel);

  const confirm = async () => {
    if (!area || busy) return;
    setBusy(true);
    try {
      // An exception thrown by `onCropped` itself also lands in the catch below.
      onCropped(await toPng(file, area));
    } catch (error) {
      // A crop that cannot be drawn keeps the picked photo.
      ExceptionService.sendException(error);
      onCancel();
    }
  };

  return (
    <div className="crop-view" data-testid="crop-view" role="dialog" aria-label={tr("cropYourImage")}>
      <div className="crop-toolbar">
        <button type="button" data-testid="crop-cancel" onClick={onCancel}>
          {tr("cancel")}
        </button>
        <span className="crop-title">{tr("cropYourImage")}</span>
        <button
          type="button"
          data-testid="crop-confirm"
          disabled={!area || busy}
          onClick={() => void confirm()}
        >
          {tr("confirm")}
        </button>
      </div>
      <div className="crop-area">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={1}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
        />
      </div>
    </div>
  );
}
