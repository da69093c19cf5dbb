/**
 * Draws the dialog stack above the pages: a barrier per dialog and the dialog centred on it.
 * The hardware back action and Escape make a polite pop of the top dialog.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { DialogRouteProvider, maybePop, useDialogRoutes, type DialogRoute } from "./dialogStack";
import "./dialogs.css";

/** What a dialog without a label of its own is named by: its title, else its first heading. */
const TITLE = ".custom-dialog-title, h1, h2, h3";

function DialogLayer({ route, isTop }: { route: DialogRoute; isTop: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  // Every dialog has a name for assistive technology; most callers give it, the rest have a title.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || route.options.label) return;
    const title = el.querySelector(TITLE)?.textContent?.trim();
    if (title) el.setAttribute("aria-label", title);
  });
  const onBarrier = () => {
    if (route.options.barrierDismissible === false) return;
    if (route.options.willPop && !route.options.willPop()) return;
    route.close();
  };
  return (
    <div
      className={`dialog-barrier ${route.options.barrierClassName ?? ""}`}
      data-testid="dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrier();
      }}
    >
      <div
        ref={area}
        className="dialog-safe-area"
        role="dialog"
        aria-modal="true"
        aria-label={route.options.label}
        aria-hidden={isTop ? undefined : true}
        onClick={(event) => {
          if (event.target === event.currentTarget) onBarrier();
        }}
      >
        <DialogRouteProvider value={route}>{route.content}</DialogRouteProvider>
      </div>
    </div>
  );
}

/** Renders every shown dialog; mount once near the root. */
export function DialogHost() {
  const routes = useDialogRoutes();
  const open = routes.length > 0;

  useEffect(() => {
    if (!open) return;
    // Ionic's back-button event (Android's hardware back) and Escape both ask the top dialog.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail?.register(
        200,
        () => maybePop(),
      );
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") maybePop();
    };
    document.addEventListener("ionBackButton", onBack);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <>
      {routes.map((route, index) => (
        <DialogLayer key={route.id} route={route} isTop={index === routes.length - 1} />
      ))}
    </>
  );
}
