/** The palette the shared components use, and colour interpolation for their animations. */
export const Colors = {
  blueAccent: "#448aff",
  /** The brand blue darkened for text on it or in it: 5.6:1 with white (WCAG AA). */
  blueAccentStrong: "#1860dc",
  lightBlueAccent400: "#00b0ff",
  white: "#ffffff",
  black: "#000000",
  white70: "rgba(255, 255, 255, 0.7)",
  black12: "rgba(0, 0, 0, 0.12)",
  black26: "rgba(0, 0, 0, 0.26)",
  black38: "rgba(0, 0, 0, 0.38)",
  black60: "rgba(0, 0, 0, 0.6)",
  /** Blue words on a page, lighter in the dark scheme (the stylesheet's role). */
  blueText: "var(--tavelon-blue-text)",
  /** Secondary words on a page, light in the dark scheme. */
  textMedium: "var(--tavelon-text-medium)",
} as const;

type Rgba = [number, number, number, number];

/** Parses "#rgb", "#rrggbb", "rgb(…)" and "rgba(…)"; throws on anything else. */
export function parseColor(color: string): Rgba {
  const text = color.trim().toLowerCase();
  let match = /^#([0-9a-f]{3})$/.exec(text);
  if (match) {
    const [r, g, b] = match[1].split("").map((c) => parseInt(c + c, 16));
    return [r, g, b, 1];
  }
  match = /^#([0-9a-f]{6})$/.exec(text);
  if (match) {
    const n = parseInt(match[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  match = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (match)
    return [
      Number(match[1]),
      Number(match[2]),
      Number(match[3]),
      match[4] === undefined ? 1 : Number(match[4]),
    ];
  throw new TypeError(`Unsupported colour "${color}"`);
}

/** The colour `t` (0…1) of the way from `from` to `to`, as "rgba(…)". */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  const mix = a.map((value, i) => value + (b[i] - value) * t);
  const [r, g, bl] = mix.slice(0, 3).map((v) => Math.round(v));
  return `rgba(${r}, ${g}, ${bl}, ${Math.round(mix[3] * 1000) / 1000})`;
}

/** The colours of one `ProfileButton`. */
export interface ProfileButtonColors {
  readonly labelColor: string;
  readonly color: string;
  readonly iconColor: string;
  readonly pressedColor: string;
  readonly pressedIconColor: string;
}

/** The colour sets the screens give their `ProfileButton`s. */
export const ProfileButtonColorSets = Object.freeze({
  /** Profile "logout"; edit info "editImages" and "save": darkens when pressed. */
  darkening: Object.freeze({
    labelColor: Colors.blueText,
    color: Colors.blueAccent,
    iconColor: Colors.white,
    pressedColor: Colors.black26,
    pressedIconColor: Colors.black38,
  }),
  /** Profile "editInfo" and "about": keeps its colours when pressed. */
  steady: Object.freeze({
    labelColor: Colors.blueText,
    color: Colors.blueAccent,
    iconColor: Colors.white,
    pressedColor: Colors.blueAccent,
    pressedIconColor: Colors.white,
  }),
  /** Registration "logout", on the blue gradient (its word in white, 4.5:1 or more there). */
  onGradient: Object.freeze({
    labelColor: Colors.white,
    color: Colors.white70,
    iconColor: Colors.black26,
    pressedColor: Colors.white,
    pressedIconColor: Colors.white,
  }),
} satisfies Record<string, ProfileButtonColors>);
