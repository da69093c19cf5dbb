/**
 * The running search's position: it follows the device in the foreground and, each time the
 * position enters a new geohash cell, writes the searched location and moves the nearby query.
 * A position inside the cell already written changes nothing, so store changes and small moves
 * cost no document writes or reads.
 */
import { userPath } from "@tavelon/model";
import { doc, getFirestore, updateDoc } from "../platform/firestore";
import { getGeolocation, type DevicePosition } from "../platform/geolocation";
import { reportError } from "./ExceptionService";
import { getLocationSettings } from "./LocationService";
import { encodeGeohash, RANGE_PRECISION, type LatLng } from "../utils/geohashRange";

/** Writes "lastSearchedLocation.geohash" of the user (not awaited by the screen). */
export async function writeSearchedLocation(uid: string, geohash: string): Promise<void> {
  await updateDoc(doc(getFirestore(), userPath(uid)), { "lastSearchedLocation.geohash": geohash });
}

export interface SearchedCell {
  geohash: string;
  position: LatLng;
}

/**
 * Watches the device position for the user `uid`; `onCell` gets the first position and every
 * later one that lies in another cell, after its searched-location write was started. Resolves
 * to the function that ends the watch.
 */
export async function followSearchedCell(
  uid: string,
  onCell: (cell: SearchedCell) => void,
  onError: (error: Error) => void,
  write: (uid: string, geohash: string) => Promise<void> = writeSearchedLocation,
): Promise<() => Promise<void>> {
  let last: string | undefined;
  const onPosition = (position: DevicePosition) => {
    const geohash = encodeGeohash(position, RANGE_PRECISION);
    if (geohash === last) return;
    last = geohash;
    write(uid, geohash).catch(reportError);
    onCell({ geohash, position: { latitude: position.latitude, longitude: position.longitude } });
  };
  const geolocation = await getGeolocation();
  return geolocation.watchPosition(getLocationSettings(false), false, onPosition, onError);
}
