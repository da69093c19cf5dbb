/** Settings of the local backend, read once from the environment with their defaults. */
export interface Settings {
  /** Interface to listen on; loopback unless asked otherwise. */
  host: string;
  port: number;
  /** Folder for the database, files, logs and generated secrets; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** Folder of the built application served at "/". */
  appDir: string;
  maxFrameBytes: number;
  maxListenersPerConnection: number;
  /** Live listeners of one signed-in user, all of their connections together. */
  maxListenersPerUser: number;
  maxBatchWrites: number;
  /** Bytes queued on one socket before the server stops sending to it and drops the connection. */
  maxSendBufferBytes: number;
  /** Requests of one document connection still being answered; more are refused, not queued. */
  maxPendingRequests: number;
  /** Bytes of the frames of one document connection's requests still being answered; as above. */
  maxPendingBytes: number;
  /**
   * Commits of clients waiting in the commit queue; beyond it commits are refused with
   * "resource-exhausted" (clients resend them later under the same id).
   */
  maxQueuedCommits: number;
  /** Of those, the commits of one user (all of their connections together). */
  maxQueuedCommitsPerUser: number;
  /** Phone numbers with fixed codes: "+15555550100:123456,+15555550101:654321". */
  testPhoneNumbers: Map<string, string>;
  smsCodeTtlSeconds: number;
  smsMaxAttempts: number;
  smsStartsPerHour: number;
  /** A session not used for this many days ends (fractions allowed, for tests). */
  sessionIdleDays: number;
  presenceHeartbeatMs: number;
  presenceTimeoutMs: number;
  uploadMaxBytes: number;
  remoteConfigFile: string;
  pushRetentionDays: number;
  pushMaxPerDevice: number;
  /** Largest push message (data and notification as JSON). */
  pushMaxMessageBytes: number;
  /** Lets the console and the test helpers answer beyond loopback. */
  consoleAllowRemote: boolean;
  /** Secret the console asks of callers beyond loopback; without it the console stays on loopback. */
  consoleSecret: string;
  /** Folder the console exports scenes to and imports them from (one sub-folder per scene). */
  scenesDir: string;
  /** Demo users at start (0: none); started again on the same data, only the missing ones are made. */
  demoUsers: number;
  /** Centre of the demo world, "lat,lng". */
  demoCenter: { lat: number; lng: number };
  /** Demo users wait in Mingle and answer calls with a generated video. */
  demoMingle: boolean;
  stumbleWindowMinutes: number;
  nearbyMovesPerHour: number;
  mingleGeohashPrefix: number;
  mingleCallSeconds: number;
  /** Runs of a failing server-side effect before it is recorded in "dead_effects". */
  effectMaxAttempts: number;
  /** Wait before the first retry of a failed effect; each further retry waits twice as long. */
  effectRetryBaseMs: number;
  /** A live location not renewed for this long is removed. */
  liveLocationTtlHours: number;
  /** How often the stale locations are swept. */
  locationSweepMinutes: number;
  /**
   * Base address of the file store as clients reach it ("https://photos.example.com"): photo
   * addresses in "imageUrls" must be under it. Empty accepts the download endpoint on any host.
   */
  fileStoreUrl: string;
  /** Lifetime of a photo's download address minted for one viewer (valid one to two of them). */
  photoAddressTtlSeconds: number;
  /** Starts although the documents store is empty while accounts exist, or the other way round. */
  allowUnmatchedStores: boolean;
  /**
   * Base addresses this backend is reached by beyond loopback ("http://192.168.1.20:8080",
   * "https://tavelon.example.com"): their host names are answered besides the loopback names,
   * and they are the backend's own origins for the console, redirects and photo addresses.
   */
  publicUrls: string[];
  /** Phone verifications one caller address may start per hour (any numbers). */
  smsStartsPerAddressPerHour: number;
  /** Phone verifications all callers together may start per hour. */
  smsStartsTotalPerHour: number;
  /** Open sockets without a signed-in session (before "hello", signed out, push) per caller address. */
  maxAnonymousSocketsPerAddress: number;
  /** New push devices one caller address may register per day. */
  pushRegistrationsPerAddressPerDay: number;
  /**
   * Firebase's Auth emulator ("127.0.0.1:9099", loopback only) whose users may open a session
   * here by their ID token, for tests of the firebase build whose file store and presence this
   * backend serves. Empty: no such sessions.
   */
  firebaseAuthEmulatorHost: string;
  /** The Firebase project those ID tokens must be issued for. */
  firebaseProjectId: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${key} must be a whole number, got "${raw}"`);
  return value;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|yes)$/i.test(raw)) return true;
  if (/^(0|false|no)$/i.test(raw)) return false;
  throw new Error(`Setting ${key} must be true or false, got "${raw}"`);
}

function phoneNumbers(raw: string | undefined): Map<string, string> {
  const numbers = new Map<string, string>();
  for (const entry of (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)) {
    const match = /^(\+\d{6,15}):(\d{6})$/.exec(entry);
    if (!match) throw new Error(`Setting AUTH_TEST_PHONE_NUMBERS: "${entry}" is not "+<number>:<6 digits>"`);
    numbers.set(match[1], match[2]);
  }
  return numbers;
}

/** "http://a:8080,https://b.example" as base addresses without a trailing slash. */
function publicUrls(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash)
        throw new Error(`Setting PUBLIC_URLS: "${entry}" is not an http(s) base address`);
      return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
    });
}

/** Lisbon, unless DEMO_CENTER names another place as "lat,lng". */
function center(raw: string | undefined): { lat: number; lng: number } {
  if (raw === undefined || raw.trim() === "") return { lat: 38.7223, lng: -9.1393 };
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw);
  const lat = Number(match?.[1]);
  const lng = Number(match?.[2]);
  if (!match || Math.abs(lat) > 85 || Math.abs(lng) > 180)
    throw new Error(`Setting DEMO_CENTER must be "latitude,longitude", got "${raw}"`);
  return { lat, lng };
}

/** Reads the settings from the environment (or the given overrides, for tests). */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = env.DATA_DIR || "data";
  return {
    host: env.HOST || "127.0.0.1",
    port: int(env, "PORT", 8080),
    dataDir,
    appDir: env.APP_DIR || "app/dist",
    maxFrameBytes: int(env, "MAX_FRAME_BYTES", 1024 * 1024),
    maxListenersPerConnection: int(env, "MAX_LISTENERS_PER_CONNECTION", 200),
    maxListenersPerUser: int(env, "MAX_LISTENERS_PER_USER", 1000),
    maxBatchWrites: int(env, "MAX_BATCH_WRITES", 500),
    maxSendBufferBytes: int(env, "MAX_SEND_BUFFER_BYTES", 16 * 1024 * 1024),
    maxPendingRequests: int(env, "MAX_PENDING_REQUESTS", 1000),
    maxPendingBytes: int(env, "MAX_PENDING_BYTES", 8 * 1024 * 1024),
    maxQueuedCommits: int(env, "MAX_QUEUED_COMMITS", 2000),
    maxQueuedCommitsPerUser: int(env, "MAX_QUEUED_COMMITS_PER_USER", 250),
    testPhoneNumbers: phoneNumbers(env.AUTH_TEST_PHONE_NUMBERS),
    smsCodeTtlSeconds: int(env, "SMS_CODE_TTL_SECONDS", 300),
    smsMaxAttempts: int(env, "SMS_MAX_ATTEMPTS", 5),
    smsStartsPerHour: int(env, "SMS_STARTS_PER_HOUR", 5),
    sessionIdleDays: int(env, "SESSION_IDLE_DAYS", 60),
    presenceHeartbeatMs: int(env, "PRESENCE_HEARTBEAT_MS", 5000),
    presenceTimeoutMs: int(env, "PRESENCE_TIMEOUT_MS", 12000),
    uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 10 * 1024 * 1024),
    remoteConfigFile: env.REMOTE_CONFIG_FILE || "server/remote-config.json",
    pushRetentionDays: int(env, "PUSH_RETENTION_DAYS", 28),
    pushMaxPerDevice: int(env, "PUSH_MAX_PER_DEVICE", 200),
    pushMaxMessageBytes: int(env, "PUSH_MAX_MESSAGE_BYTES", 4096),
    consoleAllowRemote: bool(env, "CONSOLE_ALLOW_REMOTE", false),
    consoleSecret: env.CONSOLE_SECRET ?? "",
    scenesDir: env.SCENES_DIR || (dataDir === ":memory:" ? "scenes" : `${dataDir}/scenes`),
    demoUsers: int(env, "DEMO_USERS", 0),
    demoCenter: center(env.DEMO_CENTER),
    demoMingle: bool(env, "DEMO_MINGLE", false),
    stumbleWindowMinutes: int(env, "STUMBLE_WINDOW_MINUTES", 60),
    nearbyMovesPerHour: int(env, "NEARBY_MOVES_PER_HOUR", 240),
    mingleGeohashPrefix: int(env, "MINGLE_GEOHASH_PREFIX", 5),
    mingleCallSeconds: int(env, "MINGLE_CALL_SECONDS", 180),
    effectMaxAttempts: int(env, "EFFECT_MAX_ATTEMPTS", 8),
    effectRetryBaseMs: int(env, "EFFECT_RETRY_BASE_MS", 250),
    liveLocationTtlHours: int(env, "LIVE_LOCATION_TTL_HOURS", 12),
    locationSweepMinutes: int(env, "LOCATION_SWEEP_MINUTES", 10),
    fileStoreUrl: env.FILE_STORE_URL ?? "",
    photoAddressTtlSeconds: int(env, "PHOTO_ADDRESS_TTL_SECONDS", 600),
    allowUnmatchedStores: bool(env, "ALLOW_UNMATCHED_STORES", false),
    publicUrls: publicUrls(env.PUBLIC_URLS),
    smsStartsPerAddressPerHour: int(env, "SMS_STARTS_PER_ADDRESS_PER_HOUR", 20),
    smsStartsTotalPerHour: int(env, "SMS_STARTS_TOTAL_PER_HOUR", 500),
    maxAnonymousSocketsPerAddress: int(env, "MAX_ANONYMOUS_SOCKETS_PER_ADDRESS", 64),
    pushRegistrationsPerAddressPerDay: int(env, "PUSH_REGISTRATIONS_PER_ADDRESS_PER_DAY", 50),
    firebaseAuthEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST ?? "",
    firebaseProjectId: env.FIREBASE_PROJECT_ID ?? "",
    ...overrides,
  };
}
