import { randomUUID } from "node:crypto";
import { type FileHandle, open, rename, rm, stat } from "node:fs/promises";
import { isIP } from "node:net";
import { basename, dirname, join } from "node:path";
import { rootCertificates } from "node:tls";
import { buildConnector, Client } from "undici";
import { errorCode } from "../../node/error_code";
import {
  type DialTarget,
  type NetworkProfile,
  NetworkRefusedError,
} from "../../node/network_profile";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { EventChannelServer, type EventSink } from "../../src/platform/channels/event_channel";
import { PlatformException } from "../../src/platform/platform_exception";
import {
  downloadProgressFeed,
  type HttpDownload,
  type HttpRequest,
  type HttpResponse,
  httpService,
} from "../../src/platform/services/http_service";
import { serveService, sharedErrors } from "../../src/platform/services/schema";
import type { ChannelRouter } from "../router";
import { type AppDirectories, OutsideAppDirectoriesError } from "./files";

const codes = httpService.errors;

// Timers fire at once for anything longer, which would turn a long limit into none.
const MAX_TIMEOUT_MS = 2_147_483_647;

/** Bodies answered in memory; larger downloads belong in a file. */
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export interface HttpServiceOptions {
  readonly network: NetworkProfile;
  readonly directories: AppDirectories;
  /** CAs trusted beside the system's roots (the service stand-in's development CA). */
  readonly trustedCaPem?: readonly string[];
}

/** Reports a download's bytes so far and its announced length (null without one). */
export type DownloadProgressReport = (bytes: number, total: number | null) => void;

/** Progress is sent in steps of at least this many bytes, and of at least a hundredth. */
export const PROGRESS_STEP_BYTES = 64 * 1024;

export function serveHttp(router: ChannelRouter, options: HttpServiceOptions): void {
  const progress = serveDownloadProgress(router);
  serveService(httpService, router, {
    request: (request) => httpRequest(options, request),
    download: (request, origin) => httpDownload(options, request, progress(origin, request.path)),
  });
}

/** The progress feed; gives each download the report that reaches its page while it listens. */
function serveDownloadProgress(
  router: ChannelRouter,
): (origin: BinaryMessenger, path: string) => DownloadProgressReport {
  const sinks = new Map<BinaryMessenger, EventSink>();
  const server = new EventChannelServer(downloadProgressFeed.channel, router, {
    onListen: (_args, sink, origin) => {
      sinks.set(origin, sink);
    },
    onCancel: (_args, origin) => {
      sinks.delete(origin);
    },
  });
  router.onDisconnect((peer) => void server.forget(peer));
  // Looked up per event, so a page that starts listening mid-download gets the rest.
  return (origin, path) => (bytes, total) =>
    sinks.get(origin)?.success(downloadProgressFeed.event.write({ path, bytes, total }));
}

interface Timeouts {
  readonly openTimeoutMs: number;
  readonly responseTimeoutMs: number;
  readonly bodyTimeoutMs: number | null;
}

interface Target {
  readonly url: URL;
  /** Scheme, host and port only: paths and queries may carry tokens and stay out of messages. */
  readonly label: string;
  readonly dial: DialTarget;
  readonly servername: string | undefined;
}

/** Raised by our own whole-body deadline, which undici's idle body timer does not give. */
class BodyDeadlineError extends Error {
  override name = "BodyDeadlineError";
}

/** The connection went after the response head: it was made, so it did not fail to connect. */
class BodyLostError extends Error {
  override name = "BodyLostError";
  constructor(override readonly cause: unknown) {
    super("the connection was lost while the body arrived");
  }
}

/** One request; any status is an answer, the body is read whole within the body limit. */
export async function httpRequest(
  options: HttpServiceOptions,
  request: HttpRequest,
): Promise<HttpResponse> {
  checkTimeouts(request);
  const target = parseTarget(options.network, request.url);
  const client = openClient(options, target, request, MAX_RESPONSE_BYTES);
  try {
    const response = await client.request({
      method: request.method,
      path: requestPath(target.url),
      headers: { ...request.headers },
      body: request.body === null ? null : Buffer.from(request.body),
    });
    const body = await withBodyDeadline(request.bodyTimeoutMs, response.body, () =>
      response.body.arrayBuffer(),
    );
    return {
      status: response.statusCode,
      headers: flattenHeaders(response.headers),
      body: new Uint8Array(body),
    };
  } catch (error) {
    throw transportError(target.label, error);
  } finally {
    await closeClient(client);
  }
}

/**
 * Streams a 200 body into `path` through a partial file beside it, renamed over the target only
 * once complete; another status leaves the file system as it was.
 */
export async function httpDownload(
  options: HttpServiceOptions,
  request: HttpDownload,
  report: DownloadProgressReport = () => {},
): Promise<{ status: number; bytes: number }> {
  checkTimeouts(request);
  const target = parseTarget(options.network, request.url);
  const path = await downloadPath(options.directories, request.path);
  const client = openClient(options, target, request, -1);
  let partial: string | null = null;
  try {
    const response = await client.request({
      method: "GET",
      path: requestPath(target.url),
      headers: { ...request.headers },
    });
    if (response.statusCode !== 200) {
      await response.body.dump().catch(() => {});
      return { status: response.statusCode, bytes: 0 };
    }
    partial = join(dirname(path), `.${basename(path)}.${randomUUID()}.part`);
    const file = await fileStep("create", () => open(partial as string, "wx", 0o600));
    const progress = new ProgressSteps(report, announcedLength(response.headers));
    let bytes = 0;
    try {
      await withBodyDeadline(request.bodyTimeoutMs, response.body, async () => {
        for await (const chunk of response.body) {
          const data = chunk as Buffer;
          await fileStep("write", () => writeAll(file, data));
          bytes += data.byteLength;
          progress.advance(bytes);
        }
      });
      await fileStep("write", () => file.sync());
    } finally {
      await file.close().catch(() => {});
    }
    await fileStep("rename", () => rename(partial as string, path));
    partial = null;
    progress.finish(bytes);
    return { status: 200, bytes };
  } catch (error) {
    throw transportError(target.label, error);
  } finally {
    if (partial !== null) await rm(partial, { force: true }).catch(() => {});
    await closeClient(client);
  }
}

/** The response's content-length; null when absent or not a plain byte count. */
function announcedLength(headers: Readonly<Record<string, string | string[] | undefined>>) {
  const value = headers["content-length"];
  if (typeof value !== "string" || !/^\d+$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Sends the start, then a report whenever a step's worth has arrived, then the end: enough for
 * a progress bar without an event per network chunk.
 */
class ProgressSteps {
  private readonly _step: number;
  private _reported = 0;

  constructor(
    private readonly _report: DownloadProgressReport,
    private readonly _total: number | null,
  ) {
    this._step = Math.max(PROGRESS_STEP_BYTES, Math.ceil((_total ?? 0) / 100));
    this._send(0);
  }

  advance(bytes: number): void {
    if (bytes - this._reported >= this._step) this._send(bytes);
  }

  finish(bytes: number): void {
    if (bytes !== this._reported) this._send(bytes);
  }

  private _send(bytes: number): void {
    this._reported = bytes;
    try {
      this._report(bytes, this._total);
    } catch {
      // A page that cannot be told stops nothing here.
    }
  }
}

async function writeAll(file: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await file.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/** File system failures become `failed` at once, so they are never taken for network ones. */
async function fileStep<T>(action: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new PlatformException(
      sharedErrors.failed,
      `download: ${action} of the file failed (${errorCode(error) ?? "error"})`,
    );
  }
}

async function downloadPath(directories: AppDirectories, path: string): Promise<string> {
  let located: string;
  try {
    located = await directories.locate(path);
  } catch (error) {
    if (error instanceof OutsideAppDirectoriesError) {
      throw new PlatformException(codes.badPath, error.message);
    }
    throw error;
  }
  const parent = await stat(dirname(located)).catch(() => null);
  if (parent === null || !parent.isDirectory()) {
    throw new PlatformException(codes.badPath, `${path}: its folder does not exist`);
  }
  const existing = await stat(located).catch(() => null);
  if (existing?.isDirectory() === true) {
    throw new PlatformException(codes.badPath, `${path}: a directory, not a file`);
  }
  return located;
}

function checkTimeouts(timeouts: Timeouts): void {
  const valid = (value: number | null) =>
    value === null || (Number.isInteger(value) && value >= 0 && value <= MAX_TIMEOUT_MS);
  if (
    !valid(timeouts.openTimeoutMs) ||
    !valid(timeouts.responseTimeoutMs) ||
    !valid(timeouts.bodyTimeoutMs)
  ) {
    throw new PlatformException(sharedErrors.invalidArgument, "bad time-out");
  }
}

function parseTarget(network: NetworkProfile, text: string): Target {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text itself may hold a token, so it is not repeated.
    throw new PlatformException(codes.badUrl, "not a URL");
  }
  if (url.protocol !== "https:") {
    throw new PlatformException(codes.badUrl, `${url.protocol} URLs are not allowed, only https:`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new PlatformException(codes.badUrl, "credentials in the URL are not allowed");
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port === "" ? 443 : Number(url.port);
  const label = url.origin;
  let dial: DialTarget;
  try {
    // Refused here, before any socket exists.
    dial = network.dialTarget(host, port);
  } catch (error) {
    if (error instanceof NetworkRefusedError) {
      throw new PlatformException(codes.notAllowed, `${label}: ${error.message}`);
    }
    throw error;
  }
  return { url, label, dial, servername: isIP(host) === 0 ? host : undefined };
}

function requestPath(url: URL): string {
  return `${url.pathname}${url.search}`;
}

/** A client of its own per call: no connection or TLS session outlives the call. */
function openClient(
  options: HttpServiceOptions,
  target: Target,
  timeouts: Timeouts,
  maxResponseSize: number,
): Client {
  const base = buildConnector({
    ...(options.trustedCaPem === undefined
      ? {}
      : { ca: [...rootCertificates, ...options.trustedCaPem] }),
    timeout: timeouts.openTimeoutMs,
    maxCachedSessions: 0,
  });
  return new Client(target.url.origin, {
    // The name stays the URL's (for SNI and the certificate check); only the socket is redirected.
    connect: (connectOptions, callback) =>
      base(
        {
          ...connectOptions,
          hostname: target.dial.address,
          port: String(target.dial.port),
          ...(target.servername === undefined ? {} : { servername: target.servername }),
        },
        callback,
      ),
    headersTimeout: timeouts.responseTimeoutMs,
    bodyTimeout: timeouts.bodyTimeoutMs ?? 0,
    maxResponseSize,
    pipelining: 1,
  });
}

async function closeClient(client: Client): Promise<void> {
  await client.destroy().catch(() => {});
}

/** Runs `read` with the whole body bounded by `limitMs`; undici's own body timer is per chunk. */
async function withBodyDeadline<T>(
  limitMs: number | null,
  body: { destroy(error?: Error): unknown },
  read: () => Promise<T>,
): Promise<T> {
  if (limitMs === null || limitMs === 0) return readBody(read);
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    body.destroy(new BodyDeadlineError());
  }, limitMs);
  try {
    return await readBody(read);
  } catch (error) {
    throw expired ? new BodyDeadlineError() : error;
  } finally {
    clearTimeout(timer);
  }
}

async function readBody<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof PlatformException || errorCode(error) === "UND_ERR_BODY_TIMEOUT")
      throw error;
    throw new BodyLostError(error);
  }
}

function flattenHeaders(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    Object.defineProperty(out, name.toLowerCase(), {
      value: Array.isArray(value) ? value.join(", ") : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Maps a failure to its code; messages name only the origin and an error code, never data. */
function transportError(label: string, error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof BodyDeadlineError) {
    return new PlatformException(codes.timeout, `${label}: the body did not arrive in time`);
  }
  if (error instanceof BodyLostError) {
    const cause =
      errorCode(error.cause) ?? (error.cause instanceof Error ? error.cause.name : "error");
    if (cause === "UND_ERR_RES_EXCEEDED_MAX_SIZE") return transportError(label, error.cause);
    return new PlatformException(codes.connectFailed, `${label}: ${error.message} (${cause})`);
  }
  const code = errorCode(error);
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return new PlatformException(codes.timeout, `${label}: no connection in time`);
    case "UND_ERR_HEADERS_TIMEOUT":
      return new PlatformException(codes.timeout, `${label}: no response in time`);
    case "UND_ERR_BODY_TIMEOUT":
      return new PlatformException(codes.timeout, `${label}: the body did not arrive in time`);
    case "UND_ERR_RES_EXCEEDED_MAX_SIZE":
      return new PlatformException(
        sharedErrors.failed,
        `${label}: response body larger than ${MAX_RESPONSE_BYTES} bytes`,
      );
    case "UND_ERR_INVALID_ARG":
    case "UND_ERR_NOT_SUPPORTED":
      return new PlatformException(
        sharedErrors.invalidArgument,
        `${label}: the request's headers or body were refused`,
      );
    default:
      return new PlatformException(
        codes.connectFailed,
        `${label}: connection failed (${code ?? (error instanceof Error ? error.name : "error")})`,
      );
  }
}
