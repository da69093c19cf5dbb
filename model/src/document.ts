/** A stored document (path, fields, create and update times) and its form on the wire. */
import { invalid } from "./errors";
import { documentPath } from "./paths";
import type { WireDocument } from "./protocol";
import { fieldsFromWire, fieldsToWire, Timestamp, wireTime, type Fields } from "./values";

/** A stored document: full path, fields, and the times of its creation and last change. */
export interface Doc {
  path: string;
  fields: Fields;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** Encodes a document for the wire. */
export function docToWire(doc: Doc): WireDocument {
  return {
    path: doc.path,
    fields: fieldsToWire(doc.fields),
    createTime: wireTime(doc.createTime),
    updateTime: wireTime(doc.updateTime),
  };
}

function time(raw: unknown): Timestamp {
  const t = raw as { seconds?: unknown; nanos?: unknown } | null;
  if (!t || typeof t.seconds !== "number" || typeof t.nanos !== "number")
    throw invalid("Invalid document time");
  return new Timestamp(t.seconds, t.nanos);
}

/** Decodes a document from the wire. */
export function docFromWire(raw: WireDocument): Doc {
  return {
    path: documentPath(raw.path),
    fields: fieldsFromWire(raw.fields),
    createTime: time(raw.createTime),
    updateTime: time(raw.updateTime),
  };
}
