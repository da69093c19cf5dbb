/**
 * A small method and path router, and the route tables the services list their endpoints in
 * (`RouteRow`, `addRoutes`).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./respond";

export type Handler = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>) => unknown;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** A small method + path router; ":name" segments become params, a trailing "*" matches the rest. */
export class Router {
  private routes: Route[] = [];

  add(method: string, path: string, handler: Handler): void {
    const keys: string[] = [];
    const source = path
      .split("/")
      .map((part) => {
        if (part.startsWith(":")) {
          keys.push(part.slice(1));
          return "([^/]+)";
        }
        if (part === "*") {
          keys.push("rest");
          return "(.*)";
        }
        // Escaped so that the dot in "/a.json" matches only a dot.
        return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("/");
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), keys, handler });
  }

  /** Finds the handler for a request, or undefined. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | undefined {
    for (const route of this.routes) {
      if (route.method !== method && !(route.method === "GET" && method === "HEAD")) continue;
      const found = route.pattern.exec(pathname);
      if (!found) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, i) => {
        try {
          params[key] = decodeURIComponent(found[i + 1]);
        } catch {
          throw new HttpError(400, "invalid-argument", "The address is not valid percent-encoding");
        }
      });
      return { handler: route.handler, params };
    }
    return undefined;
  }
}

/** One row of a service's route table: the method, the path and the handler of one endpoint. */
export interface RouteRow {
  readonly method: string;
  readonly path: string;
  readonly handler: Handler;
}

/** Adds every row of a route table to the router, in the table's order. */
export function addRoutes(router: Router, table: readonly RouteRow[]): void {
  for (const row of table) router.add(row.method, row.path, row.handler);
}
