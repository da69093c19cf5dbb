/**
 * The one-time banner that explains a started search: light blue, over the top of the screen,
 * gone after 10 seconds or when swiped sideways.
 */
import { useEffect, useRef, useState } from "react";

export const SEARCH_BANNER_MS = 10_000;
/** How far a horizontal swipe must travel to dismiss the banner. */
const SWIPE_PX = 60;

export function SearchBanner({
  title,
  message,
  onClose,
}: {
  title: string;
  message: string;
  onClose(): void;
}) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const timer = setTimeout(() => closeRef.current(), SEARCH_BANNER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div
      className="search-banner"
      role="status"
      data-testid="search-banner"
      style={{ transform: `translateX(${offset}px)`, opacity: 1 - Math.min(1, Math.abs(offset) / 200) }}
      onPointerDown={(event) => {
        start.current = event.clientX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (start.current !== undefined) setOffset(event.clientX - start.current);
      }}
      onPointerUp={() => {
        const moved = offset;
        start.current = undefined;
        if (Math.abs(moved) >= SWIPE_PX) onClose();
        else setOffset(0);
      }}
      onPointerCancel={() => {
        start.current = undefined;
        setOffset(0);
      }}
    >
      <div className="search-banner-title">{title}</div>
      <div className="search-banner-message">{message}</div>
    </div>
  );
}
