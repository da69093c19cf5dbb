/** Hook that runs a callback on the Escape key, for the uploader's camera and crop views. */
import { useEffect, useRef } from "react";

/** Calls `onEscape` when Escape is pressed anywhere on the page, while the caller is mounted. */
export function useEscape(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    // Capture, so a page's own Escape handling (a sheet, a back action) does not take it first.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}
