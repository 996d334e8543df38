/*
 * Runs ConnectionSlots against real loopback sockets, because its keys come from the remote
 * address and port and its cleanup from the close event. One server is shared by the tests;
 * accept() opens a client and hands back the server's end, which a test then admits and moves
 * between states.
 */
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectionSlots } from "./connection_slots";

let server: Server;
const accepted: Socket[] = [];
const clients: Socket[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    socket.on("error", () => {});
    accepted.push(socket);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
});

afterAll(async () => {
  // server.close() calls back only once every connection has ended, so the sockets go first.
  for (const socket of [...accepted, ...clients]) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** The server's side of a new loopback connection. */
async function accept(): Promise<Socket> {
  // The count doubles as the index of the next socket, so calls must be awaited one after another.
  const count = accepted.length;
  const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
  client.on("error", () => {});
  clients.push(client);
  await expect.poll(() => accepted.length).toBe(count + 1);
  return accepted[count] as Socket;
}

const open = (socket: Socket) => !socket.destroyed;

describe("connection slots", () => {
  // In the last row the settled socket has left the pool, so the two idle ones fill it and the
  // newcomer evicts the first of them.
  it.each<[string, readonly ("idle" | "busy" | "settled")[], readonly boolean[]]>([
    ["the oldest idle one", ["idle", "idle"], [false, true, true]],
    ["an idle one before an older one being answered", ["busy", "idle"], [true, false, true]],
    ["the oldest one when every one is being answered", ["busy", "busy"], [false, true, true]],
    ["a pending one, never a settled one", ["settled", "idle", "idle"], [true, false, true, true]],
  ])("makes room by closing %s", async (_name, states, stillOpen) => {
    const slots = new ConnectionSlots({ maxPending: 2, idleTimeoutMs: 60_000 });
    const sockets: Socket[] = [];
    for (const state of states) {
      const socket = await accept();
      slots.admit(socket);
      if (state === "busy") slots.requestStarted(socket);
      if (state === "settled") slots.settle(socket);
      sockets.push(socket);
    }
    const newest = await accept();
    slots.admit(newest);
    sockets.push(newest);
    // No wait is needed: eviction destroys the socket and drops its entry within admit().
    expect(sockets.map(open)).toEqual(stillOpen);
    expect(slots.pending).toBe(2);
    slots.destroyAll();
  });

  it("frees the place of a connection that closes", async () => {
    const slots = new ConnectionSlots({ maxPending: 1, idleTimeoutMs: 60_000 });
    const first = await accept();
    slots.admit(first);
    first.destroy();
    // Here the entry goes only in the close handler, which runs after destroy() returns.
    await expect.poll(() => slots.pending).toBe(0);
    const second = await accept();
    slots.admit(second);
    expect([slots.pending, open(second)]).toEqual([1, true]);
    slots.destroyAll();
  });

  it("closes a silent connection after the idle limit, not one with a request or a secret", async () => {
    const slots = new ConnectionSlots({ maxPending: 8, idleTimeoutMs: 100 });
    const answered = await accept();
    slots.admit(answered);
    slots.requestStarted(answered);
    // Ending the request doesn't restart the timer, so this connection stays open and pending.
    slots.requestEnded(answered);
    const proven = await accept();
    slots.admit(proven);
    slots.settle(proven);
    // Admitted last, so its limit ends after the others' would have.
    const silent = await accept();
    slots.admit(silent);
    await once(silent, "close");
    expect([open(answered), open(proven)]).toEqual([true, true]);
    expect([slots.pending, slots.settled]).toEqual([1, 1]);
    slots.destroyAll();
  });

  // Zero is an integer but not positive; NaN and 1.5 fail the integer check.
  it.each([
    { maxPending: 0, idleTimeoutMs: 100 },
    { maxPending: 4, idleTimeoutMs: Number.NaN },
    { maxPending: 1.5, idleTimeoutMs: 100 },
  ])("refuses the limits %o", (options) => {
    expect(() => new ConnectionSlots(options)).toThrow(RangeError);
  });
});
