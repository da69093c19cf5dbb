/**
 * The basemap that ships with the app: land, coastlines and country borders from Natural Earth
 * (the world-atlas package, 1:50 m), drawn under the tiles when they cannot load, so the map
 * still reads as a map offline. Loaded on first use; the service worker keeps it with the app.
 */
import L from "leaflet";
import type { mesh } from "topojson-client";

/** The colours of the offline basemap: sea, land and borders (the stylesheet has their dark values). */
export const BASEMAP_COLOURS = { sea: "#aad3df", land: "#f2efe9", border: "#9e9aa8" } as const;

/** The package's TopoJSON, in the types the client library takes. */
type Topology = Parameters<typeof mesh>[0];
type Shape = NonNullable<Parameters<typeof mesh>[1]>;
type Countries = Topology & { objects: { countries: Shape; land: Shape } };

let loaded: Promise<{ land: GeoJSON.GeoJsonObject; borders: GeoJSON.GeoJsonObject }> | undefined;

function loadShapes() {
  loaded ??= Promise.all([import("world-atlas/countries-50m.json"), import("topojson-client")]).then(
    ([data, topojson]) => {
      const topology = (data as { default: unknown }).default as Countries;
      return {
        land: topojson.feature(topology, topology.objects.land),
        borders: topojson.mesh(topology, topology.objects.countries, (a, b) => a !== b),
      };
    },
  );
  return loaded;
}

/** Adds the basemap to `map` in a pane under the tiles; resolves once it is drawn. */
export async function addOfflineBasemap(map: L.Map, element: HTMLElement): Promise<void> {
  const shapes = await loadShapes();
  const pane = map.getPane("offlineBasemap") ?? map.createPane("offlineBasemap");
  pane.style.zIndex = "150";
  element.style.background = BASEMAP_COLOURS.sea;
  element.setAttribute("data-basemap", "offline");
  L.geoJSON(shapes.land, {
    pane: "offlineBasemap",
    interactive: false,
    style: { color: BASEMAP_COLOURS.border, weight: 1, fillColor: BASEMAP_COLOURS.land, fillOpacity: 1 },
    className: "offline-basemap-land",
  } as L.GeoJSONOptions).addTo(map);
  L.geoJSON(shapes.borders, {
    pane: "offlineBasemap",
    interactive: false,
    style: { color: BASEMAP_COLOURS.border, weight: 1.5, dashArray: "4 3", fill: false },
    className: "offline-basemap-borders",
  } as L.GeoJSONOptions).addTo(map);
}
