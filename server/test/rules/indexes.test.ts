import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Every query shape the application and the server-side functions run on Firestore must find its
// composite index in firebase/firestore.indexes.json (Firestore refuses such queries without one).

interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: "CONTAINS";
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const file = fileURLToPath(new URL("../../../firebase/firestore.indexes.json", import.meta.url));
const declared = (JSON.parse(readFileSync(file, "utf8")) as { indexes: Index[] }).indexes;

type Op = "==" | "range" | "!=" | "array-contains";
interface Shape {
  name: string;
  collection: string;
  where: Array<[field: string, op: Op]>;
  orderBy?: Array<[field: string, direction: "asc" | "desc"]>;
}

// Nobody lists user documents; the nearby views are read whole or by one cell, and the server
// finds the people around a cell by a range on one geohash field: single-field indexes serve all.
const shapes: Shape[] = [
  {
    name: "chat rooms of a user",
    collection: "chats",
    where: [["members", "array-contains"]],
    orderBy: [["createdAt", "desc"]],
  },
  {
    name: "offered rooms of a user",
    collection: "rooms",
    where: [
      ["offer", "!="],
      ["members", "array-contains"],
    ],
  },
  {
    name: "stumble records in one cell within the time window",
    collection: "stumbles",
    where: [
      ["geohash", "=="],
      ["timestamp", "range"],
    ],
  },
  {
    name: "queue entries near a geohash prefix",
    collection: "rooms_queue",
    where: [
      ["searchType", "=="],
      ["geohash", "range"],
    ],
  },
];

/**
 * The composite index a shape needs: its array-contains field, its equality fields (in any
 * order), then its inequality field and its sort order. Null when single-field indexes serve it.
 */
function needed(shape: Shape): { contains?: string; equal: string[]; tail: IndexField[] } | null {
  // Taking the first match is enough, as Firestore accepts one array-contains condition per query.
  const contains = shape.where.find(([, op]) => op === "array-contains")?.[0];
  const equal = shape.where.filter(([, op]) => op === "==").map(([f]) => f);
  const inequality = shape.where.filter(([, op]) => op === "range" || op === "!=").map(([f]) => f);
  // The Set folds several conditions on one field into one index entry.
  const tail: IndexField[] = [...new Set(inequality)].map((fieldPath) => ({ fieldPath, order: "ASCENDING" }));
  // A sort field that already stands in the tail through an inequality is not added a second time.
  for (const [fieldPath, direction] of shape.orderBy ?? [])
    if (!tail.some((f) => f.fieldPath === fieldPath))
      tail.push({ fieldPath, order: direction === "asc" ? "ASCENDING" : "DESCENDING" });
  // The chat room shape counts one array field and one sort field, which makes 2 and calls for a
  // composite index. A single equality would count 1 and give null.
  const fieldCount = (contains ? 1 : 0) + equal.length + tail.length;
  return fieldCount > 1 ? { contains, equal, tail } : null;
}

function serves(index: Index, shape: Shape): boolean {
  // Relies on the shape needing a composite index. The first test asserts that before it calls
  // this function.
  const need = needed(shape)!;
  if (index.collectionGroup !== shape.collection || index.queryScope !== "COLLECTION") return false;
  // A copy, because the splice below would otherwise remove fields from the shared declared list
  // and spoil later checks.
  const fields = [...index.fields];
  const containsAt = fields.findIndex((f) => f.arrayConfig === "CONTAINS");
  if (need.contains) {
    // The array field may stand anywhere in the index. It is matched by itself and taken out, so
    // the positions below concern the remaining fields.
    if (containsAt < 0 || fields[containsAt].fieldPath !== need.contains) return false;
    fields.splice(containsAt, 1);
  } else if (containsAt >= 0) return false;
  // For nearby users with a gender, the first two fields must be gender and profileFinished in
  // either order, and the third must be the geohash, ascending. The length comparison below turns
  // away an index with further fields.
  const head = fields.slice(0, need.equal.length).map((f) => f.fieldPath);
  const rest = fields.slice(need.equal.length);
  return (
    fields.length === need.equal.length + need.tail.length &&
    need.equal.every((f) => head.includes(f)) &&
    rest.every((f, i) => f.fieldPath === need.tail[i].fieldPath && f.order === need.tail[i].order)
  );
}

describe("firestore.indexes.json", () => {
  it.each(shapes.map((s) => [s.name, s] as const))("serves %s", (_name, shape) => {
    expect(needed(shape)).not.toBeNull();
    // Zero means the query has no index; two would mean that the file declares the same index
    // twice over.
    expect(declared.filter((index) => serves(index, shape)).length).toBe(1);
  });

  it("declares no index that no query uses", () => {
    // Catches indexes left behind when a query goes away, naming them in the failure since the
    // list itself is compared.
    const unused = declared.filter((index) => !shapes.some((shape) => serves(index, shape)));
    expect(unused).toEqual([]);
  });
});
