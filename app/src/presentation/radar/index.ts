/** The radar animation and its painter. */
export { SpritePainter, radarRings, RADAR_RGB, type RadarRing } from "./SpritePainter";
export { Radar, RADAR_PERIOD_MS } from "./Radar";
