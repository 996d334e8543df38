// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type EarlyChannel, earlyChannelScript, takeEarlyChannel } from "./early_channel";
import { channelProtocols, takeLaunchToken } from "./launch_token";

const TOKEN = "q3Zt7w-_Yx0aBcDeFgHiJkLmNoPqRsTuVwXyZ012345";

/** A socket that only notes how it was opened; the script must not need more of it. */
class NotedSocket {
  /**
   * Static because the script constructs the socket itself and hands no instance to a caller;
   * afterEach replaces the list so one case's openings don't count in the next.
   */
  static opened: { url: string; protocols: string[] }[] = [];
  binaryType = "blob";
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(url: string, protocols: string[]) {
    NotedSocket.opened.push({ url, protocols });
  }
}

/**
 * Clears storage first, so null for stored means the tab keeps no token. The history state is set
 * to a known object to show later that rewriting the address leaves it alone.
 */
function openAt(address: string, stored: string | null): void {
  sessionStorage.clear();
  if (stored !== null) sessionStorage.setItem("orvo.launch_token", stored);
  history.replaceState({ page: "home" }, "", address);
}

/** Runs the head's script as the page would, against jsdom's window and the noted socket. */
function runHeadScript(): EarlyChannel | null {
  // Inherits everything from jsdom's window and shadows only WebSocket. The script's assignment of
  // its channel lands on this object, not on the real window, so takeEarlyChannel has to be given
  // the same object.
  const page = Object.create(window, { WebSocket: { value: NotedSocket } }) as Window;
  // The parameter named window hides the global one, so the script's closing call passes in page.
  new Function("window", earlyChannelScript())(page);
  return takeEarlyChannel(page);
}

const where = () => `${location.pathname}${location.search}${location.hash}`;

afterEach(() => {
  NotedSocket.opened = [];
  openAt("/", null);
});

describe("the head's channel script", () => {
  // The same openings through the bundle's function and the head's script must end alike.
  it.each<[string, string, string | null]>([
    ["the token alone", `/#token=${TOKEN}`, null],
    ["other fragment parameters", `/?a=1#x=2&token=${TOKEN}&y=3`, null],
    ["a new token over the kept one", `/#token=${TOKEN}new`, TOKEN],
    ["an empty token and a kept one", "/#token=", TOKEN],
    ["no token but a kept one", "/#x=2", TOKEN],
    ["no token at all", "/", null],
  ])("takes the token as the bundle would, opened with %s", (_name, address, stored) => {
    openAt(address, stored);
    const expected = takeLaunchToken(window);
    // Taking the token changes both address and storage, so the results are noted here and the
    // same opening is set up again for the script. For example, "/?a=1#x=2&token=T&y=3" ends as
    // "/?a=1#x=2&y=3".
    const left = where();
    const kept = sessionStorage.getItem("orvo.launch_token");

    openAt(address, stored);
    const channel = runHeadScript();
    expect(channel?.token).toBe(expected);
    expect(where()).toBe(left);
    expect(history.state).toEqual({ page: "home" });
    expect(sessionStorage.getItem("orvo.launch_token")).toBe(kept);
    expect(NotedSocket.opened).toEqual(
      expected === null
        ? []
        : [{ url: `ws://${location.host}/channels`, protocols: channelProtocols(expected) }],
    );
    expect(channel?.socket === null).toBe(expected === null);
  });

  it("keeps what the socket hears before the bundle takes it, and is taken only once", () => {
    openAt(`/#token=${TOKEN}`, null);
    const page = Object.create(window, { WebSocket: { value: NotedSocket } }) as Window;
    new Function("window", earlyChannelScript())(page);
    const channel = takeEarlyChannel(page);
    const socket = channel?.socket as unknown as NotedSocket;
    expect(socket.binaryType).toBe("arraybuffer");
    // Fired by hand before takeEarlyChannel's result is used by any messenger, so only the
    // script's own handlers can record them.
    socket.onmessage?.({ data: "first" });
    socket.onclose?.({ code: 1006 });
    expect(channel?.received).toEqual(["first"]);
    expect(channel?.closed).toEqual({ code: 1006 });
    // The first take deleted the slot, so a second taker can't share the socket.
    expect(takeEarlyChannel(page)).toBeNull();
  });

  it("still takes the token when the browser will not open the socket", () => {
    openAt(`/#token=${TOKEN}`, null);
    const page = Object.create(window, {
      WebSocket: {
        value: class {
          /**
           * Throws inside the script's try, after the token was already stored on the channel;
           * socket therefore keeps its initial null.
           */
          constructor() {
            throw new Error("refused by policy");
          }
        },
      },
    }) as Window;
    new Function("window", earlyChannelScript())(page);
    const channel = takeEarlyChannel(page);
    expect(channel?.token).toBe(TOKEN);
    expect(channel?.socket).toBeNull();
  });
});
