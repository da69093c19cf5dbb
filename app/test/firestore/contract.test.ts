// @vitest-environment node
/**
 * The port's argument checks held to the Firebase SDK's: each call is made once through the
 * SDK itself and once through the port over the `local` adapter, and both must end alike —
 * thrown at once with the same code and message, or not thrown. The SDK checks these before it
 * touches the network, so its instance here points at a closed port and never connects; the
 * port runs over the real local backend.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import * as sdk from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as port from "../../src/platform/firestore";
import { localFixture, type Fixture } from "./fixtures";

/** The functions both modules export under the same names, as a case uses them. */
type Api = typeof port;

/**
 * What the comparison keeps of one call. Error identity, class and stack are left out, so two
 * different error classes with the same code and message count as equal, while any difference in
 * wording makes a row fail. A plain "returned" says nothing about the value; only a string result
 * is carried along, in its own shape, so that it cannot be mistaken for the "returned" marker.
 */
type Outcome = { thrown: string; message: string } | "returned" | { returned: string };

/**
 * Runs the call exactly once and turns its end into a value that toEqual can compare. Only what
 * happens synchronously counts: an async function that fails gives a rejected promise, which is
 * "returned" here. Telling resolved, rejected and pending apart is left to settled().
 */
function outcome(call: () => unknown): Outcome {
  try {
    const result = call();
    // Whatever a returned promise does later is not what this table compares.
    if (result instanceof Promise) result.catch(() => {});
    // A path the call resolved to is compared too.
    return typeof result === "string" ? { returned: result } : "returned";
  } catch (e) {
    // Anything can be thrown, so both fields are optional. An error without a code, such as a
    // plain TypeError, is recorded with the text "undefined" as its code and still has to match on
    // the other side.
    const error = e as { code?: string; message?: string };
    // The service prefix is dropped so that both spellings of a code compare equal:
    // "firestore/invalid-argument" becomes "invalid-argument", and a bare "invalid-argument" stays
    // as it is because the pattern is anchored at the start. The message is compared untouched.
    return { thrown: String(error.code).replace(/^firestore\//, ""), message: String(error.message) };
  }
}

/**
 * Each row is a closure over the module and the database it is handed, so the very same expression
 * runs against both sides. No row states an expected result: the SDK's own outcome is the
 * expectation, and a row where neither side throws is as valid as one where both do. Rows ending
 * in .path return a string, which makes the normalized path part of the comparison. A row must
 * take everything from its m argument, since mixing in a value from the other module would spoil
 * the comparison.
 */
const cases: Array<[string, (m: Api, db: port.Firestore) => unknown]> = [
  // paths
  ["a document path with an odd number of segments", (m, db) => m.doc(db, "c")],
  ["a collection path with an even number of segments", (m, db) => m.collection(db, "c/d")],
  ["an empty document path", (m, db) => m.doc(db, "")],
  ["an empty path below a collection", (m, db) => m.doc(m.collection(db, "c"), "")],
  ["an empty collection path", (m, db) => m.collection(db, "")],
  ["a path with an empty segment", (m, db) => m.doc(db, "c//d")],
  ["a path given in parts", (m, db) => m.doc(db, "c", "d", "e", "f")],
  ["a reserved document id", (m, db) => m.doc(db, "c/__x__")],
  ["a document id of a dot", (m, db) => m.doc(db, "c/.")],
  ["a reserved collection id", (m, db) => m.collection(db, "__x__")],
  ["__proto__ as a document id", (m, db) => m.doc(db, "c/__proto__")],
  ["a collection path with a leading slash", (m, db) => m.collection(db, "/user_data").path],
  ["a collection path with a trailing slash", (m, db) => m.collection(db, "user_data/").path],
  ["a document path in slashed parts", (m, db) => m.doc(db, "/user_data/", "/a/").path],
  ["a path of one slash", (m, db) => m.collection(db, "/")],
  ["constructor as a document id", (m, db) => m.doc(db, "c/constructor")],
  // query constraints
  ["limit 0", (m) => m.limit(0)],
  ["a negative limit", (m) => m.limit(-1)],
  ["a fractional limit", (m) => m.limit(1.5)],
  ["'in' with an empty list", (m, db) => m.query(m.collection(db, "c"), m.where("a", "in", []))],
  ["'in' with a value that is not a list", (m, db) => m.query(m.collection(db, "c"), m.where("a", "in", 1))],
  ["'not-in' with an empty list", (m, db) => m.query(m.collection(db, "c"), m.where("a", "not-in", []))],
  [
    "'array-contains-any' with an empty list",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "array-contains-any", [])),
  ],
  ["an undefined query value", (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", undefined))],
  ["an empty field path in where", (m, db) => m.query(m.collection(db, "c"), m.where("", "==", 1))],
  ["a field path with '..'", (m, db) => m.query(m.collection(db, "c"), m.where("a..b", "==", 1))],
  ["a field path starting with '.'", (m, db) => m.query(m.collection(db, "c"), m.where(".a", "==", 1))],
  ["a field path with '~'", (m, db) => m.query(m.collection(db, "c"), m.where("a~b", "==", 1))],
  ["a field path of a reserved name", (m, db) => m.query(m.collection(db, "c"), m.where("__x__", "==", 1))],
  ["a field path __proto__", (m, db) => m.query(m.collection(db, "c"), m.where("__proto__", "==", 1))],
  ["!= NaN", (m, db) => m.query(m.collection(db, "c"), m.where("a", "!=", NaN))],
  ["< null", (m, db) => m.query(m.collection(db, "c"), m.where("a", "<", null))],
  ["'in' holding null", (m, db) => m.query(m.collection(db, "c"), m.where("a", "in", [null, NaN]))],
  [
    "'array-contains-any' holding null",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "array-contains-any", [null])),
  ],
  ["an empty field path in orderBy", (m) => m.orderBy("")],
  [
    "arrayUnion as a query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", m.arrayUnion(1))),
  ],
  [
    "arrayRemove as a query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", m.arrayRemove(1))),
  ],
  [
    "increment as a query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", m.increment(1))),
  ],
  [
    "increment inside an 'in' list",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "in", [m.increment(1)])),
  ],
  [
    "arrayUnion inside a map query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", { b: m.arrayUnion(1) })),
  ],
  [
    "serverTimestamp as a query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", m.serverTimestamp())),
  ],
  [
    "deleteField as a query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", m.deleteField())),
  ],
  [
    "a field and one of its nested fields in one update",
    (m, db) => m.updateDoc(m.doc(db, "c/d"), { deep: { a: 1 }, "deep.when": m.serverTimestamp() }),
  ],
  [
    "a field and one of its nested fields in one update, by field paths",
    (m, db) => m.updateDoc(m.doc(db, "c/d"), "deep", { a: 1 }, "deep.when", m.serverTimestamp()),
  ],
  [
    "a field and one of its nested fields in one batch update",
    (m, db) => m.writeBatch(db).update(m.doc(db, "c/d"), { deep: 1, "deep.when": m.serverTimestamp() }),
  ],
  [
    "a field and one of its nested fields, both plain, in one update",
    (m, db) => m.updateDoc(m.doc(db, "c/d"), { deep: { a: 1 }, "deep.b": 2 }),
  ],
  [
    "two transforms of one field in one update",
    (m, db) => m.updateDoc(m.doc(db, "c/d"), "n", m.increment(1), "n", m.serverTimestamp()),
  ],
  ["a badpath document id", (m, db) => m.doc(db, "c/__badpath__").path],
  ["two != filters", (m, db) => m.query(m.collection(db, "c"), m.where("a", "!=", 1), m.where("b", "!=", 2))],
  // written data
  ["an undefined field value", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: undefined })],
  ["an undefined nested value", (m, db) => m.setDoc(m.doc(db, "c/d"), { m: { a: undefined } })],
  ["deleteField in a plain set", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: m.deleteField() })],
  ["an array in an array", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: [[1]] })],
  ["an empty field name", (m, db) => m.setDoc(m.doc(db, "c/d"), { "": 1 })],
  ["a reserved field name", (m, db) => m.setDoc(m.doc(db, "c/d"), { __x__: 1 })],
  ["an instance of a class", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: new (class Point {})() })],
  ["a function", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: () => 1 })],
  ["null instead of data", (m, db) => m.setDoc(m.doc(db, "c/d"), null as never)],
  ["an array instead of data", (m, db) => m.setDoc(m.doc(db, "c/d"), [1] as never)],
  ["serverTimestamp in an array", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: [m.serverTimestamp()] })],
  ["an update of no fields", (m, db) => m.updateDoc(m.doc(db, "c/d"), {})],
  ["an update of a reserved field name", (m, db) => m.updateDoc(m.doc(db, "c/d"), { __x__: 1 })],
  ["an update of a reserved nested name", (m, db) => m.updateDoc(m.doc(db, "c/d"), { "m.__x__": 1 })],
  ["an update of __proto__", (m, db) => m.updateDoc(m.doc(db, "c/d"), { ["__proto__"]: { a: 1 } })],
  ["an update below __proto__", (m, db) => m.updateDoc(m.doc(db, "c/d"), { "__proto__.b": 2 })],
  ["an update pair of __proto__", (m, db) => m.updateDoc(m.doc(db, "c/d"), "__proto__", 1)],
  [
    "an update of constructor and below it",
    (m, db) => m.updateDoc(m.doc(db, "c/d"), { constructor: 1, "constructor.a": 2 }),
  ],
  [
    "a batch update of a reserved name",
    (m, db) => m.writeBatch(db).update(m.doc(db, "c/d"), { "a.__b__.c": 1 }),
  ],
  ["an update of an undefined value", (m, db) => m.updateDoc(m.doc(db, "c/d"), { a: undefined })],
  ["an update of a field path with '..'", (m, db) => m.updateDoc(m.doc(db, "c/d"), { "a..b": 1 })],
  ["a batch set of an undefined value", (m, db) => m.writeBatch(db).set(m.doc(db, "c/d"), { a: undefined })],
  ["a batch update of no fields", (m, db) => m.writeBatch(db).update(m.doc(db, "c/d"), {})],
  ["increment of a text", (m) => m.increment("x" as never)],
  // timestamps
  ["negative nanoseconds", (m) => new m.Timestamp(0, -1)],
  ["a billion nanoseconds", (m) => new m.Timestamp(0, 1e9)],
  ["seconds before year 1", (m) => new m.Timestamp(-62135596801, 0)],
  ["seconds from year 10000", (m) => new m.Timestamp(253402300800, 0)],
];

/** Cases checked on instances with `ignoreUndefinedProperties` off and on. */
const undefinedCases: Array<[string, (m: Api, db: port.Firestore) => unknown]> = [
  ["an undefined query value", (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", undefined))],
  [
    "an undefined value inside a map query value",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "==", { b: undefined })),
  ],
  [
    "an undefined value inside an 'in' list",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "in", [1, undefined])),
  ],
  [
    "an undefined value inside an 'array-contains-any' list",
    (m, db) => m.query(m.collection(db, "c"), m.where("a", "array-contains-any", [undefined])),
  ],
];

// One SDK instance and one port client are shared by the plain rows and the transaction rows.
// Tests that terminate a database or need other settings create their own pair, because doing that
// to the shared ones would change the result of the rows that run after them.
describe("the port's checks against the Firebase SDK's", () => {
  let app: FirebaseApp;
  let reference: sdk.Firestore;
  let fx: Fixture;
  let db: port.Firestore;

  // The emulator address has to be set right after the instance is created, since the SDK refuses
  // to change it once the instance is in use. The port side needs the fixture first, as its
  // clients come from there.
  beforeAll(async () => {
    // Calls that pass the checks make the SDK try to connect to the closed port, and its warnings
    // about that would otherwise fill the test output.
    sdk.setLogLevel("silent");
    // The app is given a name so that it can live beside the apps that single tests create; the
    // SDK tells apps apart by name and rejects a second one of the same name with another
    // configuration.
    app = initializeApp({ projectId: "demo-tavelon-contract", apiKey: "contract" }, "contract");
    reference = sdk.initializeFirestore(app, {});
    // A closed port: the SDK checks arguments before it would ever connect.
    sdk.connectFirestoreEmulator(reference, "127.0.0.1", 9);
    fx = await localFixture();
    db = await fx.client();
  });
  // Firestore is shut down before the app that owns it. The optional call on the fixture covers a
  // setup that failed before the fixture was assigned.
  afterAll(async () => {
    await sdk.terminate(reference);
    await deleteApp(app);
    await fx?.close();
  });

  /** How a call ended: thrown at once, rejected or resolved (within a second), or still pending. */
  async function settled(call: () => unknown): Promise<unknown> {
    // The call is made twice when it does not throw at once: outcome() reports only how it ended
    // and drops the promise, so a second run is needed to get a promise to wait for. Rows given to
    // settled() must therefore bear repeating; "terminate again", for example, terminates an
    // already ended database two times.
    const now = outcome(call);
    if (now !== "returned") return now;
    let result: unknown;
    try {
      result = call();
    } catch (e) {
      // Reached only if the first run returned and the second threw. The separate marker keeps
      // this from being read as an ordinary throw on the first call.
      return { thrown: "twice", message: String(e) };
    }
    // No promise means nothing to wait for. A function is reported apart from other values, which
    // is how the onSnapshot row shows that an unsubscribe function came back.
    if (!(result instanceof Promise))
      return typeof result === "function" ? "returned a function" : "returned";
    // With a closed port an SDK call may never settle, so the wait is capped at 1000 ms and
    // "pending" becomes a comparable result of its own. Both handlers turn the promise into a
    // plain value, so a rejection is data and not a failed test, and one that arrives after the
    // cap is still handled. The resolved value is dropped; only the fact of resolving is compared.
    return Promise.race([
      result.then(
        () => "resolved",
        (e: { code?: string; message?: string }) => ({
          rejected: String(e.code).replace(/^firestore\//, ""),
          message: String(e.message),
        }),
      ),
      new Promise((resolve) => setTimeout(() => resolve("pending"), 1000)),
    ]);
  }

  // Operations tried on a database that has already been terminated. They go through settled(),
  // since here a throw, a rejection and a promise that stays open are different answers.
  const afterTerminate: Array<[string, (m: Api, db: port.Firestore) => unknown]> = [
    ["getDoc", (m, db) => m.getDoc(m.doc(db, "c/d"))],
    ["getDocs", (m, db) => m.getDocs(m.collection(db, "c"))],
    ["setDoc", (m, db) => m.setDoc(m.doc(db, "c/d"), { a: 1 })],
    ["onSnapshot", (m, db) => m.onSnapshot(m.doc(db, "c/d"), () => {})],
    ["writeBatch().commit()", (m, db) => m.writeBatch(db).set(m.doc(db, "c/d"), { a: 1 }).commit()],
    ["terminate again", (m, db) => m.terminate(db)],
  ];

  // Each row ends a fresh pair of databases, with the row's name in the app name to keep the names
  // distinct. The port's client is a further one from the same fixture, so the shared client stays
  // open for the other tests.
  it.each(afterTerminate)("after terminate, %s ends as the SDK's does", async (_name, call) => {
    const app2 = initializeApp({ projectId: "demo-tavelon-contract", apiKey: "contract" }, `ended-${_name}`);
    const ended = sdk.initializeFirestore(app2, {});
    sdk.connectFirestoreEmulator(ended, "127.0.0.1", 9);
    await sdk.terminate(ended);
    const gone = await fx.client();
    await port.terminate(gone);
    try {
      // The double cast only satisfies the type checker, which sees the SDK's and the port's
      // classes as unrelated. At run time the row uses just the names both modules export.
      const expected = await settled(() => call(sdk as unknown as Api, ended as unknown as port.Firestore));
      expect(await settled(() => call(port, gone))).toEqual(expected);
    } finally {
      await deleteApp(app2);
    }
  });

  // Ended within the update function, before anything goes over the network.
  const transactions: Array<[string, (m: Api, db: port.Firestore) => unknown]> = [
    ["maxAttempts 0", (m, db) => m.runTransaction(db, async () => 1, { maxAttempts: 0 })],
    ["a function that returns no promise", (m, db) => m.runTransaction(db, (() => 1) as never)],
    [
      "a transaction set of an undefined value",
      (m, db) =>
        m.runTransaction(db, async (tx) => {
          // A throw inside the async update function becomes a rejection of the transaction, so
          // this row is compared as rejected, unlike the plain setDoc row with the same data,
          // which is compared as an immediate throw.
          tx.set(m.doc(db, "c/d"), { a: undefined });
        }),
    ],
    [
      "a read after a write",
      (m, db) =>
        m.runTransaction(db, async (tx) => {
          // The order matters: Firestore transactions demand all reads before the first write, and
          // the delete is the write that makes the following read invalid.
          tx.delete(m.doc(db, "c/d"));
          await tx.get(m.doc(db, "c/e"));
        }),
    ],
  ];

  // The shared instances are enough here, as a failed transaction leaves its database usable.
  it.each(transactions)("in a transaction, %s ends as the SDK's does", async (_name, call) => {
    const expected = await settled(() => call(sdk as unknown as Api, reference as unknown as port.Firestore));
    expect(await settled(() => call(port, db))).toEqual(expected);
  });

  // The setting is fixed when an instance is created, so each value needs its own SDK instance and
  // its own port client, both built with the same option.
  it.each([false, true])(
    "undefined inside where() values with ignoreUndefinedProperties %s ends as the SDK's does",
    async (ignoreUndefinedProperties) => {
      const app2 = initializeApp(
        { projectId: "demo-tavelon-contract", apiKey: "contract" },
        `undefined-${ignoreUndefinedProperties}`,
      );
      const sdkDb = sdk.initializeFirestore(app2, { ignoreUndefinedProperties });
      sdk.connectFirestoreEmulator(sdkDb, "127.0.0.1", 9);
      const portDb = await fx.client({ ignoreUndefinedProperties });
      try {
        for (const [name, call] of undefinedCases) {
          const expected = outcome(() => call(sdk as unknown as Api, sdkDb as unknown as port.Firestore));
          // All rows run within one test per setting, so the row's name is passed as the assertion
          // message to show which one differed.
          expect(
            outcome(() => call(port, portDb)),
            name,
          ).toEqual(expected);
        }
      } finally {
        await sdk.terminate(sdkDb);
        await deleteApp(app2);
        await port.terminate(portDb);
      }
    },
  );

  // These rows use outcome() and not settled(), so a write that passes the checks counts as
  // "returned" whatever becomes of it afterwards. Rows that do write all share the database, which
  // does no harm because no stored data is ever compared.
  it.each(cases)("%s", (_name, call) => {
    const expected = outcome(() => call(sdk as unknown as Api, reference as unknown as port.Firestore));
    expect(outcome(() => call(port, db))).toEqual(expected);
  });
});
