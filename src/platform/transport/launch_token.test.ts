// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  channelProtocols,
  launchTokenFromProtocols,
  pageUrlWithToken,
  takeLaunchToken,
} from "./launch_token";

const TOKEN = "q3Zt7w-_Yx0aBcDeFgHiJkLmNoPqRsTuVwXyZ012345";

/**
 * Changes the address without loading a page. The state object is there so a test can see that
 * removing the token leaves history.state intact.
 */
function openAt(address: string): void {
  history.replaceState({ page: "home" }, "", address);
}

// A token kept in sessionStorage would otherwise answer for the next test, and the cases expecting
// null would fail.
afterEach(() => {
  sessionStorage.clear();
  openAt("/");
});

describe("the page's launch token", () => {
  // An empty token is still removed from the address, but then counts as absent: the lookup falls
  // back to the stored token, and here none is stored.
  it.each<[string, string, string, string | null]>([
    ["the token alone", `/#token=${TOKEN}`, "/", TOKEN],
    ["other fragment parameters", `/?a=1#x=2&token=${TOKEN}&y=3`, "/?a=1#x=2&y=3", TOKEN],
    ["an empty token", "/#token=", "/", null],
    ["no token", "/#x=2", "/#x=2", null],
  ])("opened with %s", (_name, address, left, token) => {
    openAt(address);
    expect(takeLaunchToken(window)).toBe(token);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(left);
    expect(location.href).not.toContain("token=");
    expect(history.state).toEqual({ page: "home" });
  });

  it("keeps the token for the tab, so a reload still has it", () => {
    openAt(pageUrlWithToken(location.href, TOKEN));
    expect(takeLaunchToken(window)).toBe(TOKEN);
    // Stands in for the reload: the address holds no token any more, so the answer has to come
    // from sessionStorage.
    openAt("/");
    expect(takeLaunchToken(window)).toBe(TOKEN);
  });

  it("prefers a new token in the address over the one kept", () => {
    openAt(`/#token=${TOKEN}`);
    takeLaunchToken(window);
    openAt(`/#token=${TOKEN}new`);
    expect(takeLaunchToken(window)).toBe(`${TOKEN}new`);
  });
});

describe("the token as a WebSocket subprotocol", () => {
  // Only an entry with the token prefix counts, so the bare token is ignored. Two such entries
  // give null rather than a pick between them.
  it.each<[string, string | undefined, string | null]>([
    ["what the page offers", channelProtocols(TOKEN).join(", "), TOKEN],
    ["no header", undefined, null],
    ["no token protocol", "orvo.channels", null],
    ["two token protocols", `${channelProtocols(TOKEN).join(",")},orvo.token.other`, null],
    ["the bare token", `orvo.channels, ${TOKEN}`, null],
  ])("reads %s", (_name, header, token) => {
    expect(launchTokenFromProtocols(header)).toBe(token);
  });
});
