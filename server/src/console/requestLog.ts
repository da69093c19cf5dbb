/** The console's record of the document access-rule decisions, newest kept. */
import type { Rules, RulesRequest } from "../docs";

/** One access-rule decision on a document request. */
export interface RuleDecision {
  at: number;
  op: RulesRequest["op"];
  path: string;
  uid: string | null;
  allowed: boolean;
}

/** Decisions kept; older ones fall off. */
const KEPT = 300;

/** Records the decisions of the document access rules it wraps, for the console. */
export class RequestLog {
  private readonly entries: RuleDecision[] = [];

  /** The same rules, recording each decision; a synchronous answer stays synchronous. */
  wrap(rules: Rules): Rules {
    return (request) => {
      const record = (allowed: boolean) => {
        this.entries.push({
          at: Date.now(),
          op: request.op,
          path: request.path,
          uid: request.auth?.uid ?? null,
          allowed,
        });
        if (this.entries.length > KEPT) this.entries.shift();
        return allowed;
      };
      let result: boolean | Promise<boolean>;
      try {
        result = rules(request);
      } catch (error) {
        record(false);
        throw error;
      }
      if (typeof result === "boolean") return record(result);
      return result.then(record, (error: unknown) => {
        record(false);
        throw error;
      });
    };
  }

  /** The latest decisions, newest first. */
  recent(limit = 50): RuleDecision[] {
    return this.entries.slice(-limit).reverse();
  }
}
