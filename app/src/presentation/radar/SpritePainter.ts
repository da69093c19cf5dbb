/**
 * The searching radar: four filled rings centred on the canvas that grow outward and fade as
 * they grow, drawn for one animation value t (0…1, repeating every second).
 */

/** The rings' colour, without its alpha. */
export const RADAR_RGB = [0, 117, 194] as const;

/** One ring of the radar at animation value `t`: its radius and its alpha (0…255). */
export interface RadarRing {
  radius: number;
  alpha: number;
}

/** The rings to draw, outermost first (n = 3, 2, 1, 0), for a canvas `width` wide. */
export function radarRings(width: number, t: number): RadarRing[] {
  const rings: RadarRing[] = [];
  for (let n = 3; n >= 0; n--) {
    const x = n + t;
    const opacity = Math.min(1, Math.max(0, 1 - x / 4));
    rings.push({ radius: (width / 2) * Math.sqrt(x / 4), alpha: Math.floor(opacity * 255) });
  }
  return rings;
}

/** Paints the radar for the animation value `t` into a canvas of `width` × `height`. */
export class SpritePainter {
  constructor(private readonly t: number) {}

  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    context.clearRect(0, 0, width, height);
    const [r, g, b] = RADAR_RGB;
    for (const ring of radarRings(width, this.t)) {
      context.beginPath();
      context.fillStyle = `rgba(${r}, ${g}, ${b}, ${ring.alpha / 255})`;
      context.arc(width / 2, height / 2, ring.radius, 0, Math.PI * 2);
      context.fill();
    }
  }

  /** Repaint on every tick: the value changes every frame. */
  shouldRepaint(): boolean {
    return true;
  }
}
