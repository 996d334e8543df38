// A plain SOCKS5 client for tests and benches, written byte by byte from RFC 1928/1929 so that
// it checks the engine's entry rather than sharing its parser.
import { isIPv4, isIPv6, connect as netConnect, type Socket } from "node:net";

export interface SocksTarget {
  /** The entry, "host:port". */
  readonly proxy: string;
  /** A name (sent as a name) or an address literal (sent as an address). */
  readonly host: string;
  readonly port: number;
  /** Offered with RFC 1929 when set; the entry may read it as the app's package. */
  readonly username?: string;
  readonly password?: string;
}

/** The entry refused: `reply` is the RFC 1928 reply code, or "auth" / "method". */
export class SocksRefused extends Error {
  constructor(readonly reply: number | "auth" | "method" | "closed") {
    super(`SOCKS refused: ${reply}`);
    this.name = "SocksRefused";
  }
}

function reader(socket: Socket) {
  let buffer = Buffer.alloc(0);
  let want: { count: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null =
    null;
  let ended = false;
  const serve = () => {
    if (want === null) return;
    if (buffer.length >= want.count) {
      const bytes = buffer.subarray(0, want.count);
      buffer = buffer.subarray(want.count);
      const w = want;
      want = null;
      w.resolve(bytes);
    } else if (ended) {
      const w = want;
      want = null;
      w.reject(new SocksRefused("closed"));
    }
  };
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    serve();
  };
  const onEnd = () => {
    ended = true;
    serve();
  };
  socket.on("data", onData);
  socket.once("end", onEnd);
  socket.once("close", onEnd);
  return {
    read: (count: number) =>
      new Promise<Buffer>((resolve, reject) => {
        want = { count, resolve, reject };
        serve();
      }),
    /** Whatever arrived after the reply goes back to the socket's readers. */
    release: () => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.pause();
      if (buffer.length > 0) socket.unshift(buffer);
    },
  };
}

function splitProxy(proxy: string): { host: string; port: number } {
  const at = proxy.lastIndexOf(":");
  return {
    host: proxy.slice(0, at).replace(/^\[(.*)\]$/, "$1"),
    port: Number(proxy.slice(at + 1)),
  };
}

function addressBytes(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([0x01, ...host.split(".").map(Number)]);
  if (isIPv6(host)) {
    const [head = "", tail = ""] = host.split("::");
    const groups = (part: string) => (part === "" ? [] : part.split(":"));
    const h = groups(head);
    const t = host.includes("::") ? groups(tail) : [];
    const all = [...h, ...new Array<string>(8 - h.length - t.length).fill("0"), ...t];
    const bytes = Buffer.alloc(16);
    for (const [i, group] of all.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
    return Buffer.concat([Buffer.from([0x04]), bytes]);
  }
  const name = Buffer.from(host, "latin1");
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/** A connection through the entry to host:port, ready for the destination's bytes. */
export async function socksConnect(target: SocksTarget): Promise<Socket> {
  const { host, port } = splitProxy(target.proxy);
  const socket = netConnect({ host, port });
  socket.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const read = reader(socket);
  try {
    const withPassword = target.username !== undefined;
    socket.write(Buffer.from(withPassword ? [0x05, 0x02, 0x00, 0x02] : [0x05, 0x01, 0x00]));
    const [, method] = await read.read(2);
    if (method === 0x02) {
      if (!withPassword) throw new SocksRefused("method");
      const name = Buffer.from(target.username ?? "", "utf8");
      const secret = Buffer.from(target.password ?? "", "utf8");
      socket.write(
        Buffer.concat([
          Buffer.from([0x01, name.length]),
          name,
          Buffer.from([secret.length]),
          secret,
        ]),
      );
      const [, status] = await read.read(2);
      if (status !== 0x00) throw new SocksRefused("auth");
    } else if (method !== 0x00) {
      throw new SocksRefused("method");
    }
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(target.port);
    socket.write(
      Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), portBytes]),
    );
    const [, reply, , type] = await read.read(4);
    const rest = type === 0x01 ? 4 : type === 0x04 ? 16 : ((await read.read(1))[0] ?? 0);
    await read.read(rest + 2);
    if (reply !== 0x00) throw new SocksRefused(reply ?? 0x01);
    read.release();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** One HTTP/1.1 GET over a connection the caller opened; the whole answer as text. */
export async function httpGet(socket: Socket, host: string, path = "/"): Promise<string> {
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.resume();
  await new Promise<void>((resolve, reject) => {
    socket.once("end", resolve);
    socket.once("close", resolve);
    socket.once("error", reject);
  });
  return Buffer.concat(chunks).toString("utf8");
}

/** The JSON body of an HTTP answer. */
export function jsonBody(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
}
