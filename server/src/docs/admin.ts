/**
 * The admin side of the document database for the server's own code: field sentinels (server
 * time, delete, increments, array unions), write builders and query builders, none of them checked
 * against the access rules.
 */
import {
  cloneValue,
  documentPath,
  emptyMap,
  isMap,
  parseFieldPath,
  parseQueryFieldPath,
  setField,
  validateQuery,
  type FieldPath,
  type Fields,
  type Query,
  type Transform,
  type Value,
  type WireOperator,
  type Write,
} from "@tavelon/model";

/** A field value computed by the server at commit time (admin writes only). */
export class FieldSentinel {
  constructor(readonly make: (path: FieldPath) => Transform | "delete") {}
}

/** Helpers for the admin side, mirroring the client's field values. */
export const AdminField = {
  serverTimestamp: () => new FieldSentinel((path) => ({ path, kind: "serverTimestamp" })),
  increment: (operand: bigint | number) =>
    new FieldSentinel((path) => ({ path, kind: "increment", operand })),
  arrayUnion: (...elements: Value[]) => new FieldSentinel((path) => ({ path, kind: "arrayUnion", elements })),
  arrayRemove: (...elements: Value[]) =>
    new FieldSentinel((path) => ({ path, kind: "arrayRemove", elements })),
  delete: () => new FieldSentinel(() => "delete"),
};

/** Admin data: values, possibly holding sentinels at any map depth. */
export type AdminData = { [key: string]: Value | FieldSentinel | AdminData };

interface Split {
  fields: Fields;
  transforms: Transform[];
  deletes: FieldPath[];
  leaves: FieldPath[];
}

function split(data: AdminData, prefix: FieldPath, out: Split, target: Fields): void {
  for (const key of Object.keys(data)) {
    const value = data[key];
    const path = [...prefix, key];
    if (value instanceof FieldSentinel) {
      const made = value.make(path);
      if (made === "delete") out.deletes.push(path);
      else out.transforms.push(made);
    } else if (isMap(value as Value) && Object.keys(value as object).length > 0) {
      const inner = emptyMap();
      target[key] = inner;
      split(value as AdminData, path, out, inner);
    } else {
      target[key] = cloneValue(value as Value);
      out.leaves.push(path);
    }
  }
}

function splitData(data: AdminData): Split {
  const out: Split = { fields: emptyMap(), transforms: [], deletes: [], leaves: [] };
  split(data, [], out, out.fields);
  return out;
}

/** Builders of admin writes, shaped like the client's set / update / delete. */
export const adminWrites = {
  /** Replaces the document, or with `merge` writes only the given fields (nested maps field by field). */
  set(path: string, data: AdminData, options: { merge?: boolean } = {}): Write {
    documentPath(path);
    const s = splitData(data);
    if (!options.merge) return { op: "set", path, fields: s.fields, transforms: s.transforms };
    return { op: "set", path, fields: s.fields, mask: [...s.leaves, ...s.deletes], transforms: s.transforms };
  },
  /** Updates fields of an existing document; keys may be dotted paths ("a.b"). */
  update(path: string, data: Record<string, Value | FieldSentinel>): Write {
    documentPath(path);
    const fields = emptyMap();
    const mask: FieldPath[] = [];
    const transforms: Transform[] = [];
    for (const key of Object.keys(data)) {
      const fieldPath = parseFieldPath(key);
      const value = data[key];
      if (value instanceof FieldSentinel) {
        const made = value.make(fieldPath);
        if (made === "delete") mask.push(fieldPath);
        else transforms.push(made);
        continue;
      }
      setField(fields, fieldPath, cloneValue(value));
      mask.push(fieldPath);
    }
    return { op: "update", path, fields, mask, transforms };
  },
  delete(path: string): Write {
    return { op: "delete", path: documentPath(path) };
  },
};

/** Builds a validated query: `adminQuery("rooms", [["members", "array-contains", uid]], { limit: 1 })`. */
export function adminQuery(
  collection: string,
  where: Array<[string, WireOperator, Value?]> = [],
  options: { orderBy?: Array<[string, "asc" | "desc"]>; limit?: number } = {},
): Query {
  return validateQuery({
    collection,
    filters: where.map(([field, op, value]) =>
      value === undefined
        ? { field: parseQueryFieldPath(field), op }
        : { field: parseQueryFieldPath(field), op, value },
    ),
    orderBy: (options.orderBy ?? []).map(([field, direction]) => ({
      field: parseQueryFieldPath(field),
      direction,
    })),
    ...(options.limit !== undefined ? { limit: options.limit } : {}),
  });
}
