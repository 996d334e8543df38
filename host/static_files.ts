import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/**
 * Headers for every response of the page's origin, errors included. No other page may frame
 * the app (its dialogs could be clicked through from under a decoy), and the page runs only its
 * own scripts and talks only to its own host: the only inline scripts it runs are the ones
 * named by hash (the page's own head, see `pageScriptHashes`). Styles may be inline: the UI
 * library inserts its style elements at run time. Icons come as data: URLs, pasted QR images
 * as blobs.
 */
export function pageSecurityHeaders(
  port: number,
  scriptHashes: readonly string[] = [],
): Record<string, string> {
  const channels = ["127.0.0.1", "localhost"].map((host) => `ws://${host}:${port}`).join(" ");
  const policy = [
    "default-src 'none'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    // 'self' covers the page's own WebSocket only in newer browsers; naming it covers the rest.
    `connect-src 'self' ${channels}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
  };
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source hashes (`sha256-…`) of the inline scripts in a page's HTML. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = "", body = ""] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`) || body === "") continue;
    hashes.push(`sha256-${createHash("sha256").update(body, "utf8").digest("base64")}`);
  }
  return hashes;
}

/**
 * The hashes of the inline scripts of `root`'s index.html, read again whenever the file
 * changes (a rebuild under a running host); none when there is no page.
 */
export function pageScriptHashes(root: string): () => readonly string[] {
  let seen: { readonly stamp: string; readonly hashes: readonly string[] } | null = null;
  return () => {
    const file = join(root, "index.html");
    let stamp: string;
    try {
      const stat = statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return [];
    }
    if (seen?.stamp !== stamp) {
      let html = "";
      try {
        html = readFileSync(file, "utf8");
      } catch {
        html = "";
      }
      seen = { stamp, hashes: inlineScriptHashes(html) };
    }
    return seen.hashes;
  };
}

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before normalizing, so that an encoded `%2e%2e` is treated as `..` in the
    // steps below.
    decoded = decodeURIComponent(urlPath.split("?")[0] ?? "/");
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = normalize(decoded === "/" ? "/index.html" : decoded).replace(/^([/\\])+/, "");
  const base = resolve(root);
  const full = resolve(join(base, relative));
  // The separator keeps out siblings sharing a prefix: with base `/srv/app`, `/srv/app-old/x` is
  // refused.
  return full === base || full.startsWith(base + sep) ? full : null;
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const path = resolveStaticPath(root, req.url ?? "/");
  let size = -1;
  if (path !== null) {
    try {
      const stat = statSync(path);
      if (stat.isFile()) size = stat.size;
    } catch {
      size = -1;
    }
  }
  if (path === null || size < 0) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentTypes[extname(path)] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": path.endsWith("index.html") ? "no-cache" : "public, max-age=3600",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") res.end();
  else createReadStream(path).pipe(res);
}
