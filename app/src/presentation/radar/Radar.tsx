/** The radar animation shown while searching. */
import { useEffect, useRef, type ReactNode } from "react";
import { SpritePainter } from "./SpritePainter";
import "./radar.css";

/** One radar period, in milliseconds. */
export const RADAR_PERIOD_MS = 1000;

/**
 * The searching animation: `SpritePainter` on a canvas filling the component, repainted on every
 * frame with the value of a repeating one-second animation; `children` are centred over it.
 */
export function Radar({ children }: { children?: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    let frame = 0;
    const start = performance.now();
    const draw = (now: number) => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const t = ((now - start) % RADAR_PERIOD_MS) / RADAR_PERIOD_MS;
      new SpritePainter(t).paint(context, width, height);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="radar" data-testid="radar">
      <canvas ref={canvasRef} className="radar-canvas" />
      <div className="radar-content">{children}</div>
    </div>
  );
}
