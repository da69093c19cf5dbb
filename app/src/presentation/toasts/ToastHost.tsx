/** Draws the banners of the toast stack at the top of the screen, and installs their navigator. */
import { useEffect } from "react";
import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import { useRoutePush } from "../../routes/navigation";
import { EMPTY_IMAGE } from "../cards/images";
import {
  dismissToast,
  setAnnouncementNavigator,
  useToastClearance,
  useToasts,
  type Toast,
} from "./toastStack";
import "./toasts.css";
import { PhotoImage } from "../photos/PhotoImage";

/**
 * Each banner is drawn from a module-level store: the host subscribes to the toast list and the
 * clearance, and a dismissal here changes the store, which re-renders the host without that
 * banner. The host also lends the store its router's push, so announcements raised outside React
 * can open routes.
 */
function Banner({ toast }: { toast: Toast }) {
  return (
    <div className="toast-card" role="status" data-testid={toast.testId}>
      <button
        type="button"
        className="toast-row"
        onClick={() => {
          // Dismissing resolves the `showToast` promise, but awaiting code resumes only after this
          // handler returns, so `likeUndoToast` still sees the `undone = true` set by `onTap`.
          dismissToast(toast.id);
          toast.onTap();
        }}
      >
        <PhotoImage
          className="toast-avatar"
          src={toast.imageUrl || EMPTY_IMAGE}
          alt=""
          onError={(event) => {
            event.currentTarget.src = EMPTY_IMAGE;
          }}
        />
        <span className="toast-texts">
          <span className="toast-title">{toast.title}</span>
          <span className="toast-subtitle">{toast.subtitle}</span>
        </span>
      </button>
      <button
        type="button"
        className="toast-close"
        aria-label="close"
        data-testid="toast-close"
        onClick={() => dismissToast(toast.id)}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Mount once inside the router; banners open their routes with that router. */
export function ToastHost() {
  const toasts = useToasts();
  const clearance = useToastClearance();
  const push = useRoutePush();
  // With no dependency list this runs after every render, keeping the newest `push` installed,
  // even while no banner shows.
  useEffect(() => {
    setAnnouncementNavigator(push);
  });
  // Kept separate so the navigator is cleared only on unmount, not between renders.
  useEffect(() => () => setAnnouncementNavigator(undefined), []);
  if (toasts.length === 0) return null;
  return (
    <div
      className="toast-host"
      data-testid="toast-host"
      style={clearance ? { top: `${clearance.top}px`, insetInlineEnd: `${clearance.end}px` } : undefined}
    >
      {toasts.map((toast) => (
        <Banner key={toast.id} toast={toast} />
      ))}
    </div>
  );
}
