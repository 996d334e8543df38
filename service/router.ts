/*
 * Matches requests to handlers by method and path and carries each one from Node's HTTP server to
 * its answer. serveRequest parses the target, passes a ServiceRequest to the router and writes the
 * ServiceResponse that comes back. Handlers return plain data, so status, headers and length are
 * written in one place. A target that does not parse becomes a 400, and a handler that throws
 * becomes a 500.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { ServiceLogger } from "./logger";

export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The raw request, for handlers that read a body. */
  readonly incoming: IncomingMessage;
}

export interface ServiceResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type RouteHandler = (request: ServiceRequest) => ServiceResponse | Promise<ServiceResponse>;

export function jsonResponse(
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): ServiceResponse {
  // Given headers come last, so a caller can replace the content type by using the same lower-case
  // key.
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

export class Router {
  /**
   * Path first, then upper-case method.
   */
  private readonly _routes = new Map<string, Map<string, RouteHandler>>();
  // Paths ending in "/*": the handler answers every path under that prefix.
  private readonly _prefixes = new Map<string, Map<string, RouteHandler>>();

  /** `path` is exact, or a prefix when it ends in "/*" (exact paths win, then the longest prefix). */
  on(method: string, path: string, handler: RouteHandler): this {
    const table = path.endsWith("/*") ? this._prefixes : this._routes;
    const key = path.endsWith("/*") ? path.slice(0, -1) : path;
    let byMethod = table.get(key);
    if (byMethod === undefined) {
      byMethod = new Map();
      table.set(key, byMethod);
    }
    // Registering the same method and path again replaces the earlier handler.
    byMethod.set(method.toUpperCase(), handler);
    return this;
  }

  private _match(path: string): Map<string, RouteHandler> | undefined {
    // An exact path wins even if it lacks the method; the answer is then 405, with no second try
    // among the prefixes.
    const exact = this._routes.get(path);
    if (exact !== undefined) return exact;
    let best: string | undefined;
    for (const prefix of this._prefixes.keys()) {
      // At least one character must follow the prefix. For "/a/b/c", the prefix "/a/b/" beats
      // "/a/".
      if (path.startsWith(prefix) && path.length > prefix.length) {
        if (best === undefined || prefix.length > best.length) best = prefix;
      }
    }
    return best === undefined ? undefined : this._prefixes.get(best);
  }

  async dispatch(request: ServiceRequest): Promise<ServiceResponse> {
    const byMethod = this._match(request.path);
    if (byMethod === undefined) return jsonResponse(404, { error: "not_found" });
    // The method is compared as given, so it must already be upper case, as serveRequest makes it.
    // HEAD falls back to the GET handler.
    const handler =
      byMethod.get(request.method) ?? (request.method === "HEAD" ? byMethod.get("GET") : undefined);
    if (handler === undefined) {
      return jsonResponse(405, { error: "method_not_allowed" }, { allow: allowed(byMethod) });
    }
    // A throw or a rejection here rejects the dispatch promise, which serveRequest awaits inside
    // its try.
    return handler(request);
  }
}

function allowed(byMethod: ReadonlyMap<string, RouteHandler>): string {
  const methods = [...byMethod.keys()];
  // Lists HEAD because dispatch answers it through GET.
  if (methods.includes("GET") && !methods.includes("HEAD")) methods.push("HEAD");
  return methods.join(", ");
}

/** Answers one request through `router` and logs one line for it. */
export async function serveRequest(
  router: Router,
  logger: ServiceLogger,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
): Promise<void> {
  const method = (incoming.method ?? "GET").toUpperCase();
  const url = parseTarget(incoming.url);
  const path = url?.pathname ?? "?";
  let response: ServiceResponse;
  if (url === null) {
    response = jsonResponse(400, { error: "bad_request" });
  } else {
    try {
      response = await router.dispatch({
        method,
        path,
        query: url.searchParams,
        headers: incoming.headers,
        incoming,
      });
    } catch (error) {
      // Only the error's class: messages of parse errors may quote the body.
      logger.info(
        `${method} ${path} failed: ${error instanceof Error ? error.name : typeof error}`,
      );
      response = jsonResponse(500, { error: "internal_error" });
    }
  }
  writeResponse(outgoing, response);
  logger.request(method, path, response.status);
}

// Only origin-form targets ("/path?query"); prefixing keeps "//host/x" a path.
function parseTarget(target: string | undefined): URL | null {
  if (target === undefined || !target.startsWith("/")) return null;
  try {
    return new URL(`https://localhost${target}`);
  } catch {
    return null;
  }
}

function writeResponse(outgoing: ServerResponse, response: ServiceResponse): void {
  const body = response.body ?? "";
  // The order matters: a response may override cache-control but not content-length, which is
  // counted in bytes, so "é" counts as 2.
  outgoing.writeHead(response.status, {
    "cache-control": "no-store",
    ...response.headers,
    "content-length": String(Buffer.byteLength(body)),
  });
  outgoing.end(body);
}
