/**
 * Flavour settings: a read-only table of texts filled once by the entry point before anything
 * else runs. "baseUrl" is the file-store bucket ("gs://<bucket>/"); "adBannerId" is read by nothing.
 */
export type FlavorKey = "baseUrl" | "adBannerId";

let values: Readonly<Record<FlavorKey, string>> | undefined;

/** Records the settings; a second call is refused, the table is never replaced. */
export function setFlavorValues(settings: Record<FlavorKey, string>): void {
  if (values) throw new Error("Flavour settings are already set");
  values = Object.freeze({ ...settings });
}

/** One flavour setting; the entry point must have recorded them. */
export function flavorValue(key: FlavorKey): string {
  if (!values) throw new Error("Flavour settings are not set: start through the entry point");
  return values[key];
}
