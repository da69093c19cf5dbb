/**
 * The Leaflet side of the strangers map: tiles from the style asset or a setting (OpenStreetMap's
 * standard tiles unless told otherwise; "none" turns tiles off), the basemap that ships with the
 * app under them when they cannot load, the marker layer, the 750 m circle and the own-position
 * dot, which no marker covers.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { cellCentre, type LatLng } from "../../utils/geohashRange";
import { MARKER_BLUE, setCustomMapPin, type ColourScheme } from "./MarkerGenerator";
import { addOfflineBasemap } from "./offlineBasemap";

/** The map's style asset: tile address, attribution and the background without tiles. */
export interface MapStyle {
  tileUrl?: string;
  attribution?: string;
  background?: string;
}

/** One stranger's marker: at the centre of the cell, showing how many strangers share it. */
export interface StrangerMarker {
  /** The cell geohash followed by the stranger's uid. */
  id: string;
  cell: string;
  uid: string;
  count: number;
}

// Marker bitmaps are drawn at twice the size they are shown at, for sharp markers on phone screens.
const BITMAP_SCALE = 2;
const CIRCLE_RADIUS_M = 750;

/** Reads the style asset; the build's tile settings win over it. */
export async function loadMapStyle(): Promise<MapStyle> {
  let style: MapStyle = {};
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}assets/mapStyle.json`);
    if (response.ok) {
      const parsed: unknown = await response.json();
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        const record = parsed as Record<string, unknown>;
        style = {
          tileUrl: typeof record.tileUrl === "string" ? record.tileUrl : undefined,
          attribution: typeof record.attribution === "string" ? record.attribution : undefined,
          background: typeof record.background === "string" ? record.background : undefined,
        };
      }
    }
  } catch {
    // Without the asset the map keeps its plain background.
  }
  const env = import.meta.env as Record<string, string | undefined>;
  if (env.VITE_MAP_TILE_URL) style = { ...style, tileUrl: env.VITE_MAP_TILE_URL };
  if (env.VITE_MAP_TILE_ATTRIBUTION) style = { ...style, attribution: env.VITE_MAP_TILE_ATTRIBUTION };
  if (style.tileUrl?.trim().toLowerCase() === "none") style = { ...style, tileUrl: undefined };
  return style;
}

/** The system's colour setting, which the markers follow. */
const darkScheme = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : undefined;
const currentScheme = (): ColourScheme => (darkScheme?.matches ? "dark" : "light");

const icons = new Map<string, L.Icon>();
function iconFor(count: number): L.Icon {
  const scheme = currentScheme();
  const key = `${scheme}:${count}`;
  let icon = icons.get(key);
  if (!icon) {
    const bitmap = setCustomMapPin(count, scheme);
    const width = bitmap.width / BITMAP_SCALE;
    const height = bitmap.height / BITMAP_SCALE;
    // Anchored at the middle of the bottom edge.
    icon = L.icon({ iconUrl: bitmap.url, iconSize: [width, height], iconAnchor: [width / 2, height] });
    icons.set(key, icon);
  }
  return icon;
}

const toLatLng = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];

/** Shown size of a marker's bitmap (one or two digits) and the gap kept between markers. */
const MARKER_SIZE = 50;
const MARKER_GAP = 4;
/** Room kept free around the own-position dot (its radius, ring and a margin). */
const OWN_DOT_CLEARANCE = 14;

type StrangerLayer = L.Marker & { stranger?: StrangerMarker };

export interface MapLayerEvents {
  onMarkerTap(marker: StrangerMarker): void;
  onMapTap(): void;
}

/** The map, its layers and the camera. */
export class MapLayer {
  readonly map: L.Map;
  private readonly markerLayer = L.featureGroup();
  private readonly markerLayers = new Map<string, StrangerLayer>();
  private readonly circle: L.Circle;
  private readonly ownDot: L.CircleMarker;
  private circleShown = false;
  private ownShown = false;
  private basemap: Promise<void> | undefined;
  /** Redraws the markers in the scheme the system switched to. */
  private readonly onSchemeChange = () => {
    for (const layer of this.markerLayers.values()) {
      if (layer.stranger) layer.setIcon(iconFor(layer.stranger.count));
    }
  };

  constructor(
    private readonly element: HTMLElement,
    style: MapStyle,
    events: MapLayerEvents,
  ) {
    this.map = L.map(element, {
      zoomControl: false,
      attributionControl: Boolean(style.attribution),
      zoomSnap: 0,
      inertia: true,
    });
    this.map.attributionControl?.setPrefix(false);
    if (style.background) element.style.background = style.background;
    if (style.tileUrl) {
      const tiles = L.tileLayer(style.tileUrl, { attribution: style.attribution ?? "", maxZoom: 19 });
      tiles.on("tileerror", () => this.showOfflineBasemap());
      tiles.addTo(this.map);
    } else {
      this.showOfflineBasemap();
    }
    // The own dot sits above the markers, so a stranger's marker never hides it.
    this.map.createPane("ownPosition").style.zIndex = "650";
    this.map.on("zoomend viewreset", () => this.spreadMarkers());
    this.markerLayer.addTo(this.map);
    this.markerLayer.on("click", (event) => {
      const marker = (event as L.LeafletMouseEvent & { layer: L.Marker & { stranger?: StrangerMarker } })
        .layer.stranger;
      if (marker) events.onMarkerTap(marker);
    });
    this.circle = L.circle([0, 0], {
      radius: CIRCLE_RADIUS_M,
      fillColor: MARKER_BLUE,
      fillOpacity: 0.3,
      color: "#000",
      weight: 0,
      interactive: false,
      className: "strangers-map-circle",
    });
    this.ownDot = L.circleMarker([0, 0], {
      radius: 8,
      color: "#fff",
      weight: 3,
      fillColor: MARKER_BLUE,
      fillOpacity: 1,
      interactive: false,
      className: "own-position",
      pane: "ownPosition",
    });
    this.map.on("click", () => events.onMapTap());
    darkScheme?.addEventListener("change", this.onSchemeChange);
  }

  /** Moves the camera to a position without animation, and the own dot with it. */
  moveCamera(position: LatLng, zoom: number): void {
    this.map.setView(toLatLng(position), zoom, { animate: false });
    this.ownDot.setLatLng(toLatLng(position));
    if (!this.ownShown) {
      this.ownDot.addTo(this.map);
      this.ownShown = true;
    }
    this.spreadMarkers();
  }

  /** Draws the basemap that ships with the app, once; tiles that do load cover it. */
  private showOfflineBasemap(): void {
    this.basemap ??= addOfflineBasemap(this.map, this.element).catch(() => {
      // Without the basemap the plain background stays.
      this.basemap = undefined;
    });
  }

  /**
   * Keeps markers of neighbouring cells apart on screen and off the own dot: the markers of one
   * cell share its point; each cell's group is shifted (by its icon's margins, in pixels) until
   * no two groups overlap and none covers the own dot. The markers' positions stay the cells'
   * centres.
   */
  private spreadMarkers(): void {
    const groups = new Map<string, { at: L.Point; shift: L.Point; layers: StrangerLayer[] }>();
    for (const layer of this.markerLayers.values()) {
      const cell = layer.stranger?.cell ?? "";
      const group = groups.get(cell);
      if (group) group.layers.push(layer);
      else
        groups.set(cell, {
          at: this.map.latLngToLayerPoint(layer.getLatLng()),
          shift: L.point(0, 0),
          layers: [layer],
        });
    }
    const list = [...groups.values()];
    const own = this.ownShown ? this.map.latLngToLayerPoint(this.ownDot.getLatLng()) : undefined;
    // A marker's box: MARKER_SIZE wide, MARKER_SIZE high above its anchor point.
    const centreOf = (g: (typeof list)[number]) => g.at.add(g.shift).subtract(L.point(0, MARKER_SIZE / 2));
    const apart = MARKER_SIZE + MARKER_GAP;
    for (let round = 0; round < 24; round++) {
      let moved = false;
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          const d = centreOf(list[j]).subtract(centreOf(list[i]));
          const overlapX = apart - Math.abs(d.x);
          const overlapY = apart - Math.abs(d.y);
          if (overlapX <= 0 || overlapY <= 0) continue;
          // Apart along the axis that needs the smaller move; ties go by list order.
          const push =
            overlapX < overlapY
              ? L.point(((d.x >= 0 ? 1 : -1) * overlapX) / 2, 0)
              : L.point(0, ((d.y >= 0 ? 1 : -1) * overlapY) / 2);
          list[i].shift = list[i].shift.subtract(push);
          list[j].shift = list[j].shift.add(push);
          moved = true;
        }
        if (own) {
          const c = centreOf(list[i]);
          const d = c.subtract(own);
          const reach = MARKER_SIZE / 2 + OWN_DOT_CLEARANCE;
          if (Math.abs(d.x) < reach && Math.abs(d.y) < reach) {
            // Up and away from the dot, the way markers point.
            const up = reach + d.y;
            list[i].shift = list[i].shift.subtract(L.point(0, up));
            moved = true;
          }
        }
      }
      if (!moved) break;
    }
    for (const group of list) {
      for (const layer of group.layers) {
        const element = layer.getElement();
        if (!element) continue;
        element.style.marginLeft = `${-MARKER_SIZE / 2 + Math.round(group.shift.x)}px`;
        element.style.marginTop = `${-MARKER_SIZE + Math.round(group.shift.y)}px`;
      }
    }
  }

  /**
   * Brings the marker layer to `markers`: markers whose id is gone leave, new ids are added, and
   * a marker whose cell count changed gets the bitmap of its new count. Markers that did not
   * change stay as they are, so a new result redraws only what it changed.
   */
  setMarkers(markers: readonly StrangerMarker[]): void {
    const wanted = new Map(markers.map((m) => [m.id, m]));
    for (const [id, layer] of this.markerLayers) {
      if (!wanted.has(id)) {
        this.markerLayer.removeLayer(layer);
        this.markerLayers.delete(id);
      }
    }
    for (const marker of markers) {
      const existing = this.markerLayers.get(marker.id);
      if (existing) {
        if (existing.stranger?.count !== marker.count) {
          existing.setIcon(iconFor(marker.count));
          existing.getElement()?.setAttribute("data-count", String(marker.count));
        }
        existing.stranger = marker;
        continue;
      }
      const centre = cellCentre(marker.cell);
      const layer = L.marker(toLatLng(centre), {
        icon: iconFor(marker.count),
        draggable: false,
        keyboard: false,
        opacity: 1,
        zIndexOffset: 0,
        bubblingMouseEvents: false,
      }) as StrangerLayer;
      layer.stranger = marker;
      this.markerLayer.addLayer(layer);
      this.markerLayers.set(marker.id, layer);
      const element = layer.getElement();
      element?.setAttribute("data-marker", marker.id);
      element?.setAttribute("data-count", String(marker.count));
      element?.setAttribute("data-position", `${centre.latitude},${centre.longitude}`);
    }
    this.spreadMarkers();
  }

  /** Shows the 750 m circle around `centre`, or hides it. */
  setCircle(centre: LatLng | undefined): void {
    if (centre) {
      this.circle.setLatLng(toLatLng(centre));
      if (!this.circleShown) this.circle.addTo(this.map);
      this.circleShown = true;
    } else if (this.circleShown) {
      this.circle.remove();
      this.circleShown = false;
    }
  }

  remove(): void {
    darkScheme?.removeEventListener("change", this.onSchemeChange);
    this.map.remove();
  }
}
