import { randomBytes } from "node:crypto";
import { chmodSync, lstatSync, renameSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { join } from "node:path";
import type { Logger } from "./logger";
import type { AppLinksHost, Handover } from "./services/app_links";

/**
 * The way in for local tools (the open command): a Unix socket in the device's data directory,
 * owner-only like the directory itself. A browser page cannot reach a Unix socket at all, so
 * no web page can hand the app a link or an action this way.
 */
export const CONTROL_SOCKET_FILE = "control.sock";

export type ControlRequest = { readonly link: string } | { readonly action: string };
export type ControlReply = { readonly handedTo: Handover } | { readonly error: string };

const MAX_REQUEST_BYTES = 64 * 1024;
const IDLE_TIMEOUT_MS = 10_000;
// sun_path holds 108 bytes on Linux, the terminating zero included.
const MAX_SOCKET_PATH_BYTES = 107;
const SHAPE_ERROR = 'expected one JSON line: {"link": text} or {"action": text}';

export interface ControlSocket {
  readonly path: string;
  close(): Promise<void>;
}

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, CONTROL_SOCKET_FILE);
}

/** The request in one line of JSON, or the reason it is refused (never quoting the value). */
export function parseControlRequest(line: string): ControlRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return SHAPE_ERROR;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return SHAPE_ERROR;
  const keys = Object.keys(value);
  const key = keys[0];
  if (keys.length !== 1 || (key !== "link" && key !== "action")) return SHAPE_ERROR;
  const text = (value as Record<string, unknown>)[key];
  if (typeof text !== "string" || text.trim() === "") return `the ${key} must be non-blank text`;
  return key === "link" ? { link: text } : { action: text };
}

/**
 * Listens on the control socket until closed. A socket left by a host that ended without
 * cleaning up is replaced; so is that of another host on the same data directory, as the
 * newest host also writes the launch token there. Null when the socket cannot be made.
 */
export async function startControlSocket(options: {
  readonly dataDir: string;
  readonly appLinks: AppLinksHost;
  readonly log: Logger;
}): Promise<ControlSocket | null> {
  const { appLinks, log } = options;
  const path = controlSocketPath(options.dataDir);
  // Made under a name of its own and renamed into place: closing a socket server unlinks the
  // name it listened on, which must never be a newer host's socket.
  const listenPath = `${path}.${randomBytes(4).toString("hex")}`;
  if (Buffer.byteLength(listenPath) > MAX_SOCKET_PATH_BYTES) {
    log.error(`No control socket: its path would be too long (${path})`);
    return null;
  }
  if (!isSocketOrAbsent(path, log)) return null;

  const connections = new Set<Socket>();
  const server = createServer((socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
    serveConnection(socket, appLinks, log);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(listenPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    chmodSync(listenPath, 0o600);
    renameSync(listenPath, path);
  } catch (error) {
    server.close();
    log.error("No control socket", error);
    return null;
  }
  const inode = lstatSync(path).ino;
  server.on("error", (error) => log.error("Control socket failed", error));

  return {
    path,
    close: async () => {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A newer host's socket there stays.
      try {
        if (lstatSync(path).ino === inode) unlinkSync(path);
      } catch {
        // Gone already.
      }
    },
  };
}

/** Anything but a socket (a stale one is replaced by the rename) is left alone. */
function isSocketOrAbsent(path: string, log: Logger): boolean {
  try {
    if (lstatSync(path).isSocket()) return true;
  } catch {
    return true;
  }
  log.error(`No control socket: ${path} exists and is not a socket`);
  return false;
}

function serveConnection(socket: Socket, appLinks: AppLinksHost, log: Logger): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let answered = false;
  const answer = (reply: ControlReply) => {
    if (answered) return;
    answered = true;
    socket.end(`${JSON.stringify(reply)}\n`);
  };
  socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("data", (chunk: Buffer) => {
    if (answered) return;
    const end = chunk.indexOf(0x0a);
    const part = end === -1 ? chunk : chunk.subarray(0, end);
    size += part.length;
    if (size > MAX_REQUEST_BYTES) {
      answer({ error: "the request is too large" });
      return;
    }
    chunks.push(part);
    if (end === -1) return;
    const request = parseControlRequest(Buffer.concat(chunks).toString("utf8"));
    if (typeof request === "string") {
      answer({ error: request });
      return;
    }
    const handover =
      "link" in request
        ? appLinks.links.handOver(request.link)
        : appLinks.actions.handOver(request.action);
    handover.then(
      (handedTo) => answer({ handedTo }),
      (error: unknown) => {
        log.error("A hand-over through the control socket failed", error);
        answer({ error: "the device could not hand it over" });
      },
    );
  });
}

/** Hands a link or an action to the device host running on `dataDir`. */
export function sendControlRequest(
  dataDir: string,
  request: ControlRequest,
  timeoutMs = 15_000,
): Promise<ControlReply> {
  const path = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const chunks: Buffer[] = [];
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new Error("The device host did not answer in time"));
    });
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") {
        reject(new Error(`No device host is running with its data in ${dataDir}`));
      } else {
        reject(error);
      }
    });
    socket.on("end", () => {
      try {
        resolve(readReply(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    });
  });
}

function readReply(text: string): ControlReply {
  let reply: unknown = null;
  try {
    reply = JSON.parse(text);
  } catch {
    // Reported below like any other reply of the wrong shape.
  }
  if (typeof reply === "object" && reply !== null) {
    const { handedTo, error } = reply as Record<string, unknown>;
    if (handedTo === "app" || handedTo === "kept") return { handedTo };
    if (typeof error === "string") return { error };
  }
  throw new Error("The device host sent a reply this command does not understand");
}
