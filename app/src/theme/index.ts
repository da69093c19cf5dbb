/**
 * The application's fonts and global styles, imported once by the entry point: Inter for the
 * text, Lobster for the name on the start screens, Raleway for headings. Each font's files are
 * split by script (unicode-range), so a page only fetches the scripts it shows.
 */
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/700.css";
import "@fontsource/lobster/400.css";
import "@fontsource/raleway/400.css";
import "@fontsource/raleway/700.css";
import "./global.css";

/** The font families, for inline styles. */
export const FONTS = {
  text: '"Inter", system-ui, sans-serif',
  brand: '"Lobster", cursive',
  heading: '"Raleway", "Inter", system-ui, sans-serif',
} as const;
