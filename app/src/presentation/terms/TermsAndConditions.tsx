/**
 * The terms and conditions inside the app: the product web site's terms page without its
 * navigation, in an embedded frame that fills the space it is given. The frame element lives as
 * long as the component, so the loaded page survives re-renders.
 */
import { useMemo } from "react";
import { tr } from "../../app_localizations";
import { termsPageUrl } from "./site";

export function TermsAndConditions() {
  const src = useMemo(() => termsPageUrl(), []);
  return (
    <iframe
      className="terms-frame"
      data-testid="terms-frame"
      src={src}
      title={tr("termsAndConditions")}
      // Media may play without a gesture, inline.
      allow="autoplay; fullscreen"
      style={{ border: 0, width: "100%", height: "100%", display: "block", background: "#fff" }}
    />
  );
}
