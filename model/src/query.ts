/**
 * The query model shared by the server and the client adapter: the query value, its validation and
 * wire form, its canonical key, its effective order, and `queryMatches` with the comparator.
 */
import { invalid } from "./errors";
import { formatFieldPath, getField, parseFieldPath, type FieldPath } from "./fieldPath";
import { collectionPath } from "./paths";
import { WIRE_OPERATORS, type WireOperator, type WireQuery } from "./protocol";
import {
  compareStrings,
  compareValues,
  fromWire,
  toWire,
  typeOrder,
  type Fields,
  type Value,
} from "./values";

export interface Filter {
  readonly field: FieldPath;
  readonly op: WireOperator;
  /** Undefined for "is-not-null"; a list for "in", "not-in" and "array-contains-any". */
  readonly value?: Value;
}

export interface OrderBy {
  readonly field: FieldPath;
  readonly direction: "asc" | "desc";
}

/** An immutable query over the documents directly inside one collection. */
export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy: readonly OrderBy[];
  readonly limit?: number;
}

/** What a query looks at: a document's path and fields. */
export interface MatchableDoc {
  readonly path: string;
  readonly fields: Fields;
}

/** The pseudo-field that orders and filters by document path. */
export const DOCUMENT_KEY: FieldPath = ["__name__"];

export const MAX_LIMIT = 10_000;
const MAX_LIST_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;

const OPERATORS: ReadonlySet<string> = new Set<string>(WIRE_OPERATORS);
const INEQUALITY: ReadonlySet<WireOperator> = new Set<WireOperator>(["<", "<=", ">", ">=", "!=", "not-in"]);
const LIST_OPS: ReadonlySet<WireOperator> = new Set<WireOperator>(["in", "not-in", "array-contains-any"]);

/** True for the operators that order by their field (and exclude documents missing it). */
export function isInequality(op: WireOperator): boolean {
  return INEQUALITY.has(op);
}

function isKey(field: FieldPath): boolean {
  return field.length === 1 && field[0] === DOCUMENT_KEY[0];
}

/** Checks a query the way the database does; throws `invalid-argument` with the broken rule. */
export function validateQuery(query: Query): Query {
  collectionPath(query.collection);
  let arrayOps = 0;
  let notIn = 0;
  let notEqual = 0;
  let disjunctive = 0;
  for (const f of query.filters) {
    if (!OPERATORS.has(f.op)) throw invalid(`Unknown operator "${f.op}"`);
    if (f.op === "is-not-null") {
      if (f.value !== undefined) throw invalid('"is-not-null" takes no value');
      continue;
    }
    if (f.value === undefined) throw invalid(`Operator "${f.op}" needs a value`);
    if (LIST_OPS.has(f.op)) {
      if (!Array.isArray(f.value) || f.value.length === 0)
        throw invalid(`Operator "${f.op}" needs a non-empty list`);
      const max = f.op === "not-in" ? MAX_NOT_IN_VALUES : MAX_LIST_VALUES;
      if (f.value.length > max) throw invalid(`Operator "${f.op}" allows at most ${max} values`);
    }
    // A range over null or NaN is a valid query (Firestore answers it; "< null" matches nothing).
    if (f.op === "array-contains" || f.op === "array-contains-any") arrayOps++;
    if (f.op === "not-in") notIn++;
    if (f.op === "!=") notEqual++;
    if (f.op === "in" || f.op === "array-contains-any") disjunctive++;
  }
  if (arrayOps > 1) throw invalid("At most one 'array-contains' or 'array-contains-any' filter per query");
  if (notIn > 1) throw invalid("At most one 'not-in' filter per query");
  if (notIn && (notEqual || disjunctive))
    throw invalid("'not-in' cannot be combined with '!=', 'in' or 'array-contains-any'");
  if (
    query.limit !== undefined &&
    (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_LIMIT)
  )
    throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  for (const o of query.orderBy)
    if (o.direction !== "asc" && o.direction !== "desc")
      throw invalid("orderBy direction must be asc or desc");
  return query;
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** A field path of a query: any document field, or "__name__" for the document key. */
export function parseQueryFieldPath(text: string): FieldPath {
  return text === DOCUMENT_KEY[0] ? DOCUMENT_KEY : parseFieldPath(text);
}

/** Decodes and validates a query from the wire. */
export function decodeQuery(raw: unknown): Query {
  if (!isObject(raw) || typeof raw.collection !== "string") throw invalid("A query needs a collection");
  const where = raw.where ?? [];
  const orderBy = raw.orderBy ?? [];
  if (!Array.isArray(where) || !Array.isArray(orderBy)) throw invalid("where and orderBy must be lists");
  if (where.length > 50 || orderBy.length > 20) throw invalid("Too many query conditions");
  const filters = where.map((f): Filter => {
    if (!isObject(f) || typeof f.field !== "string" || typeof f.op !== "string")
      throw invalid("A filter needs field and op");
    const field = parseQueryFieldPath(f.field);
    const op = f.op as WireOperator;
    return f.value === undefined ? { field, op } : { field, op, value: fromWire(f.value) };
  });
  const orders = orderBy.map((o): OrderBy => {
    if (!isObject(o) || typeof o.field !== "string") throw invalid("An orderBy needs a field");
    return { field: parseQueryFieldPath(o.field), direction: (o.direction ?? "asc") as "asc" | "desc" };
  });
  if (raw.limit !== undefined && typeof raw.limit !== "number") throw invalid("limit must be a number");
  const query: Query = {
    collection: raw.collection,
    filters,
    orderBy: orders,
    ...(raw.limit !== undefined ? { limit: raw.limit as number } : {}),
  };
  return validateQuery(query);
}

/** Encodes a query for the wire. */
export function encodeQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    where: query.filters.map((f) => ({
      field: formatFieldPath(f.field),
      op: f.op,
      ...(f.value !== undefined ? { value: toWire(f.value) } : {}),
    })),
    orderBy: query.orderBy.map((o) => ({ field: formatFieldPath(o.field), direction: o.direction })),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
}

/** One text per distinct query (filter order does not matter), for sharing listeners. */
export function canonicalKey(query: Query): string {
  const wire = encodeQuery(query);
  const filters = wire.where.map((f) => JSON.stringify(f)).sort();
  return JSON.stringify([wire.collection, filters, wire.orderBy, wire.limit ?? null]);
}

/**
 * The full ordering of a query's results: the explicit order-bys, then each inequality field not
 * already ordered (in field-path order), then the document path, all implicit ones taking the
 * direction of the last explicit order-by.
 */
export function effectiveOrder(query: Query): OrderBy[] {
  const order = [...query.orderBy];
  const direction = order.length ? order[order.length - 1].direction : "asc";
  const seen = new Set(order.map((o) => formatFieldPath(o.field)));
  const inequalities = [
    ...new Set(query.filters.filter((f) => isInequality(f.op)).map((f) => formatFieldPath(f.field))),
  ]
    .filter((f) => !seen.has(f))
    .sort(compareStrings);
  for (const f of inequalities) {
    if (f === DOCUMENT_KEY[0]) continue;
    order.push({ field: parseFieldPath(f), direction });
    seen.add(f);
  }
  if (!seen.has(DOCUMENT_KEY[0])) order.push({ field: DOCUMENT_KEY, direction });
  return order;
}

function fieldOf(doc: MatchableDoc, field: FieldPath): Value | undefined {
  return isKey(field) ? doc.path : getField(doc.fields, field);
}

const contains = (list: Value[], v: Value) => list.some((x) => compareValues(x, v) === 0);

/** Whether one filter accepts a field value (undefined: the document lacks the field). */
export function filterMatches(filter: Filter, value: Value | undefined): boolean {
  if (value === undefined) return false;
  const operand = filter.value as Value;
  switch (filter.op) {
    case "is-not-null":
      return value !== null;
    case "!=":
      return value !== null && compareValues(value, operand) !== 0;
    case "not-in":
      return (
        value !== null &&
        !(operand as Value[]).some((x) => x === null) &&
        !contains(operand as Value[], value)
      );
    case "in":
      return contains(operand as Value[], value);
    case "array-contains":
      return Array.isArray(value) && contains(value, operand);
    case "array-contains-any":
      return Array.isArray(value) && value.some((v) => contains(operand as Value[], v));
  }
  // Comparisons only hold between values of one type order (integers and reals are one).
  if (typeOrder(value) !== typeOrder(operand)) return false;
  // NaN equals NaN but is neither smaller nor larger than any number.
  if (filter.op !== "==" && Number.isNaN(value)) return false;
  const c = compareValues(value, operand);
  switch (filter.op) {
    case "==":
      return c === 0;
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
  }
  return false;
}

/** The document is directly inside the query's collection. */
export function pathMatches(query: Query, path: string): boolean {
  const cut = path.lastIndexOf("/");
  return cut === query.collection.length && path.startsWith(query.collection);
}

/** Whether a document belongs to a query's results (before the limit). */
export function queryMatches(query: Query, doc: MatchableDoc): boolean {
  if (!pathMatches(query, doc.path)) return false;
  for (const f of query.filters) if (!filterMatches(f, fieldOf(doc, f.field))) return false;
  // Ordering by a field also requires it to exist.
  for (const o of query.orderBy) if (fieldOf(doc, o.field) === undefined) return false;
  return true;
}

const comparators = new WeakMap<Query, (a: MatchableDoc, b: MatchableDoc) => number>();

/** The one ordering of a query's results. */
export function queryComparator(query: Query): (a: MatchableDoc, b: MatchableDoc) => number {
  let cmp = comparators.get(query);
  if (!cmp) {
    const order = effectiveOrder(query);
    cmp = (a, b) => {
      for (const o of order) {
        const x = fieldOf(a, o.field);
        const y = fieldOf(b, o.field);
        let c: number;
        if (isKey(o.field)) c = compareStrings(a.path, b.path);
        else if (x === undefined || y === undefined) c = x === y ? 0 : x === undefined ? -1 : 1;
        else c = compareValues(x, y);
        if (c !== 0) return o.direction === "desc" ? -c : c;
      }
      return 0;
    };
    comparators.set(query, cmp);
  }
  return cmp;
}

/** Filters, orders and limits a set of candidate documents: the query's result. */
export function runQuery<T extends MatchableDoc>(query: Query, candidates: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of candidates) if (queryMatches(query, d)) out.push(d);
  out.sort(queryComparator(query));
  return query.limit !== undefined ? out.slice(0, query.limit) : out;
}
