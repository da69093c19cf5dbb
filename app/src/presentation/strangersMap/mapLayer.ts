/**
 * The Leaflet side of the strangers map: tiles from a setting (none needed: without a tile
 * server the map is a plain background and still shows its markers, circle and own position),
 * the marker layer, the 750 m circle and the own-position dot.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { cellCentre, type LatLng } from "../../utils/geohashRange";
import { MARKER_BLUE, setCustomMapPin } from "./MarkerGenerator";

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
  return style;
}

const icons = new Map<number, L.Icon>();
function iconFor(count: number): L.Icon {
  let icon = icons.get(count);
  if (!icon) {
    const bitmap = setCustomMapPin(count);
    const width = bitmap.width / BITMAP_SCALE;
    const height = bitmap.height / BITMAP_SCALE;
    // Anchored at the middle of the bottom edge.
    icon = L.icon({ iconUrl: bitmap.url, iconSize: [width, height], iconAnchor: [width / 2, height] });
    icons.set(count, icon);
  }
  return icon;
}

const toLatLng = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];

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

  constructor(element: HTMLElement, style: MapStyle, events: MapLayerEvents) {
    this.map = L.map(element, {
      zoomControl: false,
      attributionControl: Boolean(style.attribution),
      zoomSnap: 0,
      inertia: true,
    });
    if (style.background) element.style.background = style.background;
    if (style.tileUrl) {
      L.tileLayer(style.tileUrl, { attribution: style.attribution ?? "", maxZoom: 19 }).addTo(this.map);
    }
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
    });
    this.map.on("click", () => events.onMapTap());
  }

  /** Moves the camera to a position without animation, and the own dot with it. */
  moveCamera(position: LatLng, zoom: number): void {
    this.map.setView(toLatLng(position), zoom, { animate: false });
    this.ownDot.setLatLng(toLatLng(position));
    if (!this.ownShown) {
      this.ownDot.addTo(this.map);
      this.ownShown = true;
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
    this.map.remove();
  }
}
