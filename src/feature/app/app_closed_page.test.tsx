/*
 * Runs a small React app over a real messenger with a scripted socket, then closes that socket
 * with different codes. The code sets the messenger's status, and the status decides whether the
 * app is unmounted and replaced by the closed page. Both outcomes are checked, as is the button
 * that opens the app again.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { APP_CLOSED_CODE } from "../../platform/transport/session_close";
import {
  type WebSocketLike,
  WebSocketMessenger,
} from "../../platform/transport/websocket_messenger";
import { showClosedPageOnSessionEnd } from "./app_closed_page";

class ScriptedSocket implements WebSocketLike {
  binaryType = "";
  onopen: WebSocketLike["onopen"] = null;
  onclose: WebSocketLike["onclose"] = null;
  onerror: WebSocketLike["onerror"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  send(): void {}
  close(): void {}
}

function App({ onCleanup }: { readonly onCleanup: () => void }) {
  // The callback is returned as the effect's cleanup, so it runs when the app unmounts; the mock
  // passed in keeps its identity, so a re-render would not trigger it.
  useEffect(() => onCleanup, [onCleanup]);
  return <p>home screen</p>;
}

/** A page whose app runs over a connected messenger, watched as `main` watches it. */
function runningPage() {
  const sockets: ScriptedSocket[] = [];
  const messenger = new WebSocketMessenger({
    url: "ws://127.0.0.1:9/channels",
    token: "t".repeat(32),
    // Every socket the messenger asks for is recorded, so the test can fire its handlers by hand.
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    retryDelaysMs: [60_000],
  });
  // Relies on the messenger having created its socket during construction; with no socket the
  // optional chaining would silently skip the opening.
  sockets[0]?.onopen?.({});
  const container = document.body.appendChild(document.createElement("div"));
  const app = createRoot(container);
  const cleanup = vi.fn();
  const openAgain = vi.fn();
  // Subscribed before the first render, so no status change can slip past the watcher.
  showClosedPageOnSessionEnd(messenger, app, container, openAgain);
  act(() => app.render(<App onCleanup={cleanup} />));
  return {
    messenger,
    cleanup,
    openAgain,
    // The async `act` also drains the microtask in which the app is unmounted and the closed page
    // is rendered.
    closeWith: (code: number) => act(async () => sockets[0]?.onclose?.({ code })),
    dispose: () => {
      messenger.close();
      container.remove();
    },
  };
}

describe("the page when the device connection closes", () => {
  // 1006 is the WebSocket code for an abnormal closure: the status becomes "unavailable" and the
  // app stays mounted, with no cleanup.
  it.each([
    ["the app was left", APP_CLOSED_CODE, true],
    ["the connection was lost", 1006, false],
  ])("when %s", async (_case, code, closed) => {
    const page = runningPage();
    await page.closeWith(code);
    expect(page.messenger.status).toBe(closed ? "closed" : "unavailable");
    expect(page.cleanup).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(screen.queryByText("home screen") === null).toBe(closed);
    expect(screen.queryByRole("heading", { name: "ORVO was closed" }) !== null).toBe(closed);
    page.dispose();
  });

  it("opens the app again from the closed page", async () => {
    const page = runningPage();
    await page.closeWith(APP_CLOSED_CODE);
    fireEvent.click(screen.getByRole("button", { name: "Open ORVO again" }));
    expect(page.openAgain).toHaveBeenCalledTimes(1);
    expect(document.title).toBe("ORVO was closed");
    page.dispose();
  });
});
