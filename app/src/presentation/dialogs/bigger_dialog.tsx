/**
 * Larger dialog frames: `Dialog` and `AlertDialog` are at least 380 wide and 200 high and keep no
 * inset margin of their own; `showDialog` presents them with a fade, inside the safe area.
 */
import type { CSSProperties, ReactNode } from "react";
import { showDialog as pushDialog, type DialogOptions } from "./dialogStack";

export interface DialogProps {
  backgroundColor?: string;
  elevation?: number;
  /** Corner radius of the frame (2 unless given). */
  borderRadius?: number;
  children?: ReactNode;
}

/** A card frame centred in its route, with a minimum size of 380 × 200. */
export function Dialog({
  backgroundColor = "#fff",
  elevation = 24,
  borderRadius = 2,
  children,
}: DialogProps) {
  const style: CSSProperties = {
    backgroundColor,
    borderRadius,
    boxShadow: `0 ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.3)`,
  };
  return (
    <div className="bigger-dialog" style={style} data-testid="bigger-dialog">
      {children}
    </div>
  );
}

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  /** Padding around the content: [left, top, right, bottom]. */
  contentPadding?: [number, number, number, number];
  actions?: ReactNode[];
}

/** A titled dialog in the bigger `Dialog` frame: title, flexible content and a button bar. */
export function AlertDialog({
  title,
  content,
  contentPadding = [24, 20, 24, 24],
  actions,
}: AlertDialogProps) {
  const [left, top, right, bottom] = contentPadding;
  return (
    <Dialog>
      <div className="bigger-alert">
        {title !== undefined ? (
          <h2 className="bigger-alert-title" style={{ padding: "24px 24px 0 24px" }}>
            {title}
          </h2>
        ) : null}
        {content !== undefined ? (
          <div
            className="bigger-alert-content"
            style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}
          >
            {content}
          </div>
        ) : null}
        {actions && actions.length > 0 ? <div className="bigger-alert-actions">{actions}</div> : null}
      </div>
    </Dialog>
  );
}

/** Presents the built dialog with a fade; resolves with the value it is closed with. */
export function showDialog<T = unknown>(
  _context: unknown,
  builder: () => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return pushDialog<T>(<div className="bigger-dialog-route">{builder()}</div>, {
    ...options,
    barrierClassName: `bigger-barrier ${options.barrierClassName ?? ""}`,
  });
}
