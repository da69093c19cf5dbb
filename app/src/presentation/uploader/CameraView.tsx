/**
 * The browser's camera in a small full-screen view: the live picture of the front camera, a
 * shutter that freezes one frame as a PNG file, and a cancel button (or Escape). When the browser has no
 * camera or the permission is refused, it says so through `onUnavailable` at once.
 */
import { useEffect, useRef, useState } from "react";
import { IonIcon } from "@ionic/react";
import { apertureOutline, closeOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { useEscape } from "./useEscape";

export interface CameraViewProps {
  onCapture: (photo: Blob) => void;
  onCancel: () => void;
  onUnavailable: (error: unknown) => void;
}

type CameraStatus = "connecting" | "live" | "error";

export function CameraView({ onCapture, onCancel, onUnavailable }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<CameraStatus>("connecting");
  const unavailable = useRef(onUnavailable);
  useEscape(onCancel);
  unavailable.current = onUnavailable;

  useEffect(() => {
    let stream: MediaStream | undefined;
    let active = true;
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      setStatus("error");
      unavailable.current(new Error("This browser has no camera access"));
      return;
    }
    media.getUserMedia({ video: { facingMode: "user" }, audio: false }).then(
      (s) => {
        if (!active) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const v = video.current;
        if (!v) return;
        // The shutter works once a frame is there to freeze: until then the video has no size.
        const ready = () => {
          if (active && v.videoWidth > 0) setStatus("live");
        };
        v.addEventListener("loadeddata", ready, { once: true });
        v.addEventListener("playing", ready, { once: true });
        v.srcObject = s;
        void v.play().catch(() => {});
        ready();
      },
      (error: unknown) => {
        if (!active) return;
        setStatus("error");
        unavailable.current(error);
      },
    );
    return () => {
      active = false;
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  const capture = () => {
    const v = video.current;
    if (!v || status !== "live" || !v.videoWidth) return;
    const canvas = document.createElement("canvas");
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext("2d")?.drawImage(v, 0, 0);
    canvas.toBlob((blob) => blob && onCapture(blob), "image/png");
  };

  return (
    <div
      className="camera-view"
      data-testid="camera-view"
      data-status={status}
      role="dialog"
      aria-label={tr("takePhoto")}
    >
      <video ref={video} className="camera-video" playsInline muted />
      <div className="camera-controls">
        <button type="button" className="camera-cancel" aria-label={tr("cancel")} onClick={onCancel}>
          <IonIcon aria-hidden="true" icon={closeOutline} />
        </button>
        <button
          type="button"
          className="camera-shutter"
          data-testid="camera-shutter"
          aria-label={tr("takePhoto")}
          disabled={status !== "live"}
          onClick={capture}
        >
          <IonIcon aria-hidden="true" icon={apertureOutline} />
        </button>
      </div>
    </div>
  );
}
