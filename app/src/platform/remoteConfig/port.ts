/**
 * The remote-configuration port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
export type DefaultValue = string | number | boolean;
export type RemoteConfigDefaults = Record<string, DefaultValue>;
/** Where a value came from: the built-in defaults, the backend, or neither (empty text). */
export type ValueSource = "static" | "default" | "remote";

export interface RemoteConfigValue {
  asString(): string;
  asNumber(): number;
  asBoolean(): boolean;
  getSource(): ValueSource;
}

export interface RemoteConfig {
  /** Installs the values used for keys the backend does not supply. */
  setDefaults(defaults: RemoteConfigDefaults): void;
  /** Fetches the backend's values and makes them active; true when the active values changed. */
  fetchAndActivate(): Promise<boolean>;
  getValue(key: string): RemoteConfigValue;
  getString(key: string): string;
  getAll(): Record<string, RemoteConfigValue>;
}

/** A failure of the remote-configuration client; `code` is "remoteconfig/…". */
export class RemoteConfigError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "RemoteConfigError";
  }
}

const TRUTHY = new Set(["1", "true", "t", "yes", "y", "on"]);

/** A value as remote configuration hands it out: always text underneath. */
export class ConfigValue implements RemoteConfigValue {
  constructor(
    private readonly text: string,
    private readonly source: ValueSource,
  ) {}
  asString(): string {
    return this.text;
  }
  asNumber(): number {
    const value = Number(this.text);
    return this.text === "" || Number.isNaN(value) ? 0 : value;
  }
  asBoolean(): boolean {
    return TRUTHY.has(this.text.trim().toLowerCase());
  }
  getSource(): ValueSource {
    return this.source;
  }
}

/** Picks the active value of a key: remote first, then the default, else static "". */
export function resolveValue(
  key: string,
  remote: Readonly<Record<string, string>>,
  defaults: Readonly<RemoteConfigDefaults>,
): ConfigValue {
  if (Object.hasOwn(remote, key)) return new ConfigValue(remote[key], "remote");
  if (Object.hasOwn(defaults, key)) return new ConfigValue(String(defaults[key]), "default");
  return new ConfigValue("", "static");
}
