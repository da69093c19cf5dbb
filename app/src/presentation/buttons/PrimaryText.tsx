/** A line of text in the buttons' type, cut as asked when it does not fit. */
import type { CSSProperties } from "react";

/** How a line that does not fit is cut. */
export type TextOverflow = "clip" | "ellipsis" | "fade" | "visible";

export interface PrimaryTextProps {
  text: string;
  color?: string;
  fontSize?: number;
  fontWeight?: CSSProperties["fontWeight"];
  overflow?: TextOverflow;
}

/** One line of text with a colour, size, weight and overflow rule. */
export function PrimaryText({ text, color, fontSize, fontWeight, overflow = "clip" }: PrimaryTextProps) {
  const style: CSSProperties = {
    color,
    fontSize,
    fontWeight,
    display: "block",
    whiteSpace: "nowrap",
    overflow: overflow === "visible" ? "visible" : "hidden",
    textOverflow: overflow === "ellipsis" ? "ellipsis" : "clip",
  };
  if (overflow === "fade") {
    style.maskImage = "linear-gradient(to right, #000 80%, transparent)";
  }
  return (
    <span className="primary-text" style={style}>
      {text}
    </span>
  );
}
