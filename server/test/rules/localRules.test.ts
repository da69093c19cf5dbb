/*
 * Runs the rows of the access table against a backend started inside the test process and compares
 * each answer with the row's expectation. For a row, freshWorld starts an in-memory backend, signs
 * the users up, rebuilds the table with their uids and seeds the documents through the admin side;
 * outcome then connects as the row's user and sends one request through perform. Seeding and
 * client writes both pass through encode, which turns the table's neutral values into wire form.
 * The module variable backend is shared state: it must be set before localImageUrl or Client.open
 * reads it, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "../../src/backend";
import { ADMIN } from "../../src/docs";
import { FILES_PATHS } from "../../src/files";
import {
  decodeWrite,
  DOCUMENTS_SOCKET_PATH,
  formatFieldPath,
  PROTOCOL_VERSION,
  Timestamp,
  toWire,
  type ServerMessage,
  type Value as DbValue,
  type WireFields,
  type WireQuery,
  type WireTransform,
  type WireWrite,
} from "@tavelon/model";
import {
  ruleTable,
  Special,
  userNames,
  type Action,
  type Data,
  type ImageStore,
  type RuleCase,
  type Users,
  type Value,
} from "./table";

// The table of access cases against the local backend's rules, through the documents protocol
// of real client connections, each signed in with a session of the sign-in service.

let backend: Backend;

/** The local file store's download address of "images/{uid}/{slot}.png" (or one elsewhere). */
function localImageUrl(uid: string, slot: number, store: ImageStore = "own store"): string {
  // The slashes are escaped too, so the whole object name travels as one query value:
  // images/u1/0.png becomes images%2Fu1%2F0.png.
  const name = encodeURIComponent(`images/${uid}/${slot}.png`);
  const base =
    store === "other host"
      ? "http://storage.example.com"
      : store === "other bucket"
        ? `${backend.url}/other`
        : backend.url;
  return `${base}${FILES_PATHS.download}?name=${name}&token=Zq3VbW0yR5d8kE2nLx7uTsPc1aHf9gJm`;
}

/** A free loopback port, so that the backend's own address can be its file-store setting. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port has to be read before the server closes, because address() returns null once it no
  // longer listens.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A plain value (no field operations) in the database's value model. */
function plain(value: Value): DbValue {
  // A Special is an object as well, so it must be recognised before the map branch below, which
  // would otherwise store its kind and args as fields.
  if (value instanceof Special) {
    const [a, b] = value.args;
    if (value.kind === "minutesAgo") return Timestamp.fromMillis(Date.now() - (a as number) * 60_000);
    if (value.kind === "imageUrl")
      return localImageUrl(a as string, b as number, value.args[2] as ImageStore);
    throw new Error(`${value.kind} is a field operation, not a value`);
  }
  // Whole numbers become BigInt and so integers in the database, while fractions stay doubles: 3
  // is stored as 3n, 1.5 as 1.5. Rows about integer fields depend on this difference.
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

const isOperation = (v: Value) =>
  v instanceof Special && ["serverTime", "deleteField", "increment", "arrayRemove"].includes(v.kind);

interface Encoded {
  fields: WireFields;
  /** Leaf field paths written, as set-with-merge names them. */
  leaves: string[];
  transforms: WireTransform[];
}

/** Splits written data into stored fields, merge leaves and transforms, as a client SDK does. */
function encode(data: Data, dotted: boolean): Encoded {
  const out: Encoded = { fields: {}, leaves: [], transforms: [] };
  // Walks depth first. The path is the full field path from the document root, and into is the map
  // that holds its last segment.
  const walk = (value: Value, path: string[], into: Record<string, DbValue>) => {
    const fieldPath = formatFieldPath(path);
    if (isOperation(value)) {
      const op = value as Special;
      // The path enters the mask without a value in fields, which is how a masked write says that
      // the field goes away.
      if (op.kind === "deleteField") out.leaves.push(fieldPath);
      else if (op.kind === "serverTime") out.transforms.push({ fieldPath, setToServerValue: "REQUEST_TIME" });
      else if (op.kind === "increment")
        out.transforms.push({ fieldPath, increment: toWire(BigInt(op.args[0] as number)) });
      else out.transforms.push({ fieldPath, removeAllFromArray: op.args.map((v) => toWire(v as string)) });
      return;
    }
    const key = path[path.length - 1];
    if (value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Special)) {
      const entries = Object.entries(value);
      // An empty map has no leaves below it, so it is recorded as a leaf itself; otherwise a merge
      // of imageUrls: {} would leave the mask without that field.
      if (entries.length === 0) {
        into[key] = {};
        out.leaves.push(fieldPath);
        return;
      }
      // Reuses a map that an earlier dotted key has already built at this place, so that its
      // members are kept.
      const child: Record<string, DbValue> = (into[key] as Record<string, DbValue>) ?? {};
      into[key] = child;
      for (const [k, v] of entries) walk(v, [...path, k], child);
      return;
    }
    into[key] = plain(value);
    out.leaves.push(fieldPath);
  };
  const root: Record<string, DbValue> = {};
  for (const [key, value] of Object.entries(data)) {
    const path = dotted ? key.split(".") : [key];
    // An update names field paths; build the nested maps they point into.
    let into = root;
    // For "lastSearchedLocation.geohash" this creates the outer map in root and leaves into
    // pointing at it; walk then fills in geohash and records the full path as the leaf.
    for (const segment of path.slice(0, -1)) into = (into[segment] ??= {}) as Record<string, DbValue>;
    walk(value, path, into);
  }
  for (const [k, v] of Object.entries(root)) out.fields[k] = toWire(v);
  return out;
}

function wireWrites(action: Extract<Action, { commit: unknown }>): WireWrite[] {
  return action.commit.map((write): WireWrite => {
    if (write.op === "delete") return { op: "delete", path: write.path };
    // Only an update splits its keys at dots. A set is sent without a mask below, a merge and an
    // update with one.
    const { fields, leaves, transforms } = encode(write.data, write.op === "update");
    if (write.op === "set") return { op: "set", path: write.path, fields, transforms };
    if (write.op === "merge") return { op: "set", path: write.path, fields, mask: leaves, transforms };
    return { op: "update", path: write.path, fields, mask: leaves, transforms };
  });
}

/**
 * A comparison with null by "!=" has its own operator in the protocol, which carries no value;
 * missing lists become empty ones.
 */
function wireQuery(q: Extract<Action, { query: unknown }>["query"]): WireQuery {
  return {
    collection: q.collection,
    where: (q.where ?? []).map(([field, op, value]) =>
      op === "!=" && value === null
        ? { field, op: "is-not-null" }
        : { field, op, value: toWire(plain(value)) },
    ),
    orderBy: (q.orderBy ?? []).map(([field, direction]) => ({ field, direction })),
    limit: q.limit,
  };
}

/** One signed-in (or anonymous) connection speaking the documents protocol. */
class Client {
  private next = 1;
  private readonly waiting = new Map<number, (msg: ServerMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const msg = JSON.parse(String(raw)) as ServerMessage;
      if ("id" in msg) this.waiting.get(msg.id)?.(msg);
    });
  }

  static async open(token: string | undefined): Promise<Client> {
    const ws = new WebSocket(backend.url.replace(/^http/, "ws") + DOCUMENTS_SOCKET_PATH);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const client = new Client(ws);
    // The listener is attached before the hello goes out, so the answer cannot arrive unheard.
    const welcome = new Promise((resolve) => ws.once("message", resolve));
    ws.send(JSON.stringify({ v: PROTOCOL_VERSION, t: "hello", clientId: `rules-${Math.random()}`, token }));
    await welcome;
    return client;
  }

  /** Sends a request and resolves with its answer. */
  request(body: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before sending and removed on the first answer, so one id resolves one promise;
      // messages whose id nobody waits for are dropped.
      this.waiting.set(id, (msg) => {
        this.waiting.delete(id);
        resolve(msg);
      });
      this.ws.send(JSON.stringify({ v: PROTOCOL_VERSION, id, ...body }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

async function perform(client: Client, action: Action): Promise<ServerMessage> {
  if ("get" in action) return client.request({ t: "get", path: action.get });
  if ("query" in action) return client.request({ t: "query", query: wireQuery(action.query) });
  return client.request({ t: "commit", commitId: `c-${Math.random()}`, writes: wireWrites(action) });
}

/** A fresh backend with the table's users signed up, the world stored and the row's prior state. */
async function freshWorld(row: (table: ReturnType<typeof ruleTable>) => RuleCase) {
  // The port must be known before the start because the file-store address in the same settings
  // contains it.
  const port = await freePort();
  backend = await startBackend({
    settings: { port, dataDir: ":memory:", fileStoreUrl: `http://127.0.0.1:${port}` },
    quiet: true,
  });
  const users = {} as Users;
  for (const name of userNames) users[name] = backend.auth.createUser({ displayName: name }).uid;
  const table = ruleTable(users);
  const chosen = row(table);
  // The merge is by path, so a prior document replaces the world's document whole and its fields
  // are not combined.
  const docs = { ...table.world, ...chosen.prior };
  await backend.documents.admin.commit(
    Object.entries(docs).map(([path, data]) =>
      decodeWrite({ op: "set", path, fields: encode(data, false).fields }),
    ),
  );
  // Let the server-side effects of the seeded documents finish before the row acts.
  await backend.documents.settled();
  if (chosen.settled) {
    await backend.documents.admin.commit(
      Object.entries(chosen.settled).map(([path, data]) =>
        decodeWrite({ op: "set", path, fields: encode(data, false).fields }),
      ),
    );
    await backend.documents.settled();
  }
  return chosen;
}

/** Runs one row; "permission-denied" is a refusal, any other error fails the row. */
async function outcome(row: RuleCase): Promise<["allowed" | "denied", string]> {
  const client = await Client.open(row.as === null ? undefined : backend.auth.createSessionToken(row.as));
  try {
    const answer = await perform(client, row.action);
    if (answer.t === "error") {
      // Another error code, such as one for a malformed request, throws, so it cannot pass for an
      // expected refusal.
      if (answer.code === "permission-denied") return ["denied", answer.message];
      throw new Error(`${answer.code}: ${answer.message}`);
    }
    return ["allowed", `answered ${answer.t}`];
  } finally {
    client.close();
  }
}

/**
 * Test titles are needed before a backend exists, so the table is first built with the names
 * standing in as uids. Rows are later picked by index from a second build, which relies on both
 * builds having the same order.
 */
const names = ruleTable(Object.fromEntries(userNames.map((n) => [n, n])) as Users).cases.map(
  (row) => row.name,
);

describe("the local backend's access rules", () => {
  afterEach(async () => {
    await backend?.close();
  });

  it.each(names.map((name, i) => [name, i] as const))("%s", async (_name, i) => {
    const row = await freshWorld((table) => table.cases[i]);
    const [result, detail] = await outcome(row);
    expect(result, detail).toBe(row.expect);
  });

  it("lets the admin side past the rules", async () => {
    backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    await backend.documents.commit([decodeWrite({ op: "set", path: "rooms/admin", fields: {} })], ADMIN);
    expect(await backend.documents.admin.get("rooms/admin")).not.toBeNull();
  });
});
