/**
 * Roughly where two users last crossed paths: "Near Cedofeita, Portugal", the nearest named
 * place to the centre of the crossing's cell. The place index and its reader load only when a
 * screen shows a crossing with a cell; nothing is shown while they load, or when no place is near.
 */
import { useEffect, useState } from "react";
import { IonIcon } from "@ionic/react";
import { locationOutline } from "ionicons/icons";
import "./crossings.css";
import { currentLocalizations, tr } from "../../app_localizations";
import type { Place, PlaceIndex } from "../../utils/places";

let reader: Promise<(cell: string) => Promise<Place | undefined>> | undefined;

/** The nearest place to `cell`, or undefined when none is near; the reader loads on the first call. */
async function lookUp(cell: string): Promise<Place | undefined> {
  reader ??= import("../../utils/places").then(({ servedPlaceIndex, placeOfCell }) => {
    const index: PlaceIndex = servedPlaceIndex(new URL(import.meta.env.BASE_URL, document.baseURI).href);
    return (c: string) => placeOfCell(index, c);
  });
  return (await reader)(cell);
}

function countryName(code: string, language: string): string {
  try {
    return new Intl.DisplayNames([language, "en"], { type: "region" }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** "Near {place}, {country}" in the current language. */
export function placeText(place: Place): string {
  const language = currentLocalizations()?.locale.languageCode ?? "en";
  return tr("crossedNear")
    .replace("{place}", () => place.name)
    .replace("{country}", () => countryName(place.country, language));
}

export function CrossingPlace({ cell, className }: { cell: string; className?: string }) {
  const [found, setFound] = useState<{ cell: string; place: Place | undefined }>();
  useEffect(() => {
    if (!cell) return;
    let current = true;
    lookUp(cell).then(
      (place) => current && setFound({ cell, place }),
      () => current && setFound({ cell, place: undefined }),
    );
    return () => {
      current = false;
    };
  }, [cell]);
  const place = found?.cell === cell ? found.place : undefined;
  if (!place) return null;
  return (
    <p className={`crossing-place ${className ?? ""}`} data-testid="crossing-place" dir="auto">
      <IonIcon icon={locationOutline} aria-hidden="true" />
      <span>{placeText(place)}</span>
    </p>
  );
}
