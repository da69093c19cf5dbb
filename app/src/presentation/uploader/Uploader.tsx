/**
 * The upload of `ImageCapture`: re-encodes the confirmed photo as PNG, uploads it to the user's
 * first free photo slot with its progress on the button, stores the download address in
 * "imageUrls", and then shows a check mark. It starts as soon as it is given a photo; after a
 * failure the button tries again.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import { IonIcon } from "@ionic/react";
import { checkmark, cloudUploadOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import type { UploadTask } from "../../services/PhotosService";
import { reportError } from "../../services/ExceptionService";
import { toPng } from "../../utils/images";
import type { ImageUrls } from "../../utils/slots";
import { showErrorDialog } from "../dialogs";
import { oneUploadAtATime } from "../../services/photoEdits";
import { deleteImage, startPhotoUpload, storeImageUrl } from "../../services/PhotosService";

/** What the host is told: the start ("uploading", true), the stored address, a failure. */
export interface UploadReactions {
  onUploaded: (event: "uploaded", address: string) => void;
  /**
   * Called when converting or sending the photo fails. A failure to store the address is shown in
   * a dialog instead and does not reach this callback.
   */
  onUploadFailed: (error: unknown) => void;
  onUploading: (event: "uploading", value: boolean) => void;
}

export interface UploaderHandle {
  /** Forgets the current task: the upload button again. */
  resetTask(): void;
  startUpload(): Promise<void>;
}

export interface UploaderProps extends UploadReactions {
  file: Blob;
  uid: string;
  images?: ImageUrls | null;
  index: number;
  ref?: Ref<UploaderHandle>;
}

/**
 * Runs from idle through uploading to stored. A failure or `resetTask` leads back to idle, the
 * only state from which an upload starts.
 */
export type UploaderStatus =
  { kind: "idle" } | { kind: "uploading"; sent: number; total: number } | { kind: "stored"; address: string };

function showUploadFailedDialog(): void {
  void showErrorDialog("imageUploadFailed");
}

function ProgressRing({ sent, total }: { sent: number; total: number }) {
  // A total of 0 gives 0 instead of a division by zero, and the cap keeps the ring from passing
  // full: 512 of 2048 bytes gives 0.25, shown as 25%.
  const fraction = total > 0 ? Math.min(1, sent / total) : 0;
  const percent = Math.round(fraction * 100);
  const radius = 20;
  // The dash is as long as the whole circle, about 125.7, and the offset hides the part not yet
  // sent: at 25% the offset is about 94.2, so about 31.4 is drawn.
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      className="uploader-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="upload-progress"
    >
      <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
        <circle cx="24" cy="24" r={radius} className="uploader-progress-track" />
        <circle
          cx="24"
          cy="24"
          r={radius}
          className="uploader-progress-value"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - fraction)}
        />
      </svg>
      <span className="uploader-progress-text">{percent}%</span>
    </span>
  );
}

export function Uploader({
  file,
  uid,
  images,
  index,
  onUploaded,
  onUploadFailed,
  onUploading,
  ref,
}: UploaderProps) {
  const [status, setStatus] = useState<UploaderStatus>({ kind: "idle" });
  const task = useRef<UploadTask | undefined>(undefined);
  // Each pick starts a new generation; the results of an older upload are dropped.
  const generation = useRef(0);
  const mounted = useRef(true);

  const resetTask = useCallback(() => {
    generation.current++;
    task.current?.cancel();
    task.current = undefined;
    setStatus({ kind: "idle" });
  }, []);

  const upload = useCallback(
    async (mine: number) => {
      const current = () => mounted.current && generation.current === mine;
      if (!current()) return;
      let address: string;
      try {
        const png = await toPng(file);
        if (!current()) return;
        const started = await startPhotoUpload(uid, images, png, ({ sent, total }) => {
          if (current()) setStatus({ kind: "uploading", sent, total });
        });
        task.current = started.task;
        address = await started.address;
      } catch (error) {
        if (!current()) return;
        reportError(error);
        onUploading("uploading", false);
        onUploadFailed(error);
        task.current = undefined;
        setStatus({ kind: "idle" });
        return;
      }
      if (!current()) return;
      try {
        await storeImageUrl(uid, index, address);
      } catch (error) {
        reportError(error);
        task.current = undefined;
        if (current()) setStatus({ kind: "idle" });
        // The file is listed nowhere, so it must not stay behind.
        void deleteImage(address);
        onUploading("uploading", false);
        showUploadFailedDialog();
        return;
      }
      if (!current()) return;
      onUploaded("uploaded", address);
      setStatus({ kind: "stored", address });
    },
    [file, uid, images, index, onUploaded, onUploadFailed, onUploading],
  );

  // One upload at a time on this device: a second one waits (with its spinner) for the first.
  const begin = useCallback(async () => {
    const mine = ++generation.current;
    setStatus({ kind: "uploading", sent: 0, total: file.size });
    onUploading("uploading", true);
    await oneUploadAtATime(() => upload(mine));
  }, [file.size, onUploading, upload]);

  const startUpload = useCallback(async () => {
    if (status.kind !== "idle") return;
    await begin();
  }, [status.kind, begin]);

  useImperativeHandle(ref, () => ({ resetTask, startUpload }), [resetTask, startUpload]);

  // A new photo is a new task, started at once: the photo was confirmed before it came here.
  const beginRef = useRef(begin);
  beginRef.current = begin;
  useEffect(() => {
    void beginRef.current();
    return resetTask;
  }, [file, resetTask]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      task.current?.cancel();
    };
  }, []);

  const label = tr("uploadPhoto");
  if (status.kind === "stored") {
    return (
      <button
        type="button"
        className="uploader-button uploader-stored"
        data-testid="uploader"
        data-status="stored"
        aria-label={label}
        aria-disabled="true"
      >
        <IonIcon aria-hidden="true" icon={checkmark} />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="uploader-button"
      data-testid="uploader"
      data-status={status.kind}
      aria-label={label}
      aria-busy={status.kind === "uploading"}
      onClick={() => void startUpload()}
    >
      {status.kind === "uploading" ? (
        <ProgressRing sent={status.sent} total={status.total} />
      ) : (
        <IonIcon aria-hidden="true" icon={cloudUploadOutline} />
      )}
    </button>
  );
}
