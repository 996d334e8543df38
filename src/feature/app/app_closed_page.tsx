import { createRoot, type Root } from "react-dom/client";
import type { DeviceConnection } from "../../platform/device_connection";

export const appClosedTitle = "ORVO was closed";

/**
 * What stays on the page once the app was left: the device ended its session, as a phone
 * ends the app's task. Opening it again loads a new app process.
 */
export function AppClosedPage({ onOpenAgain }: { readonly onOpenAgain: () => void }) {
  return (
    <main
      data-testid="app-closed"
      style={{
        fontFamily: "Roboto, system-ui, sans-serif",
        maxWidth: 480,
        margin: "20vh auto 0",
        padding: "0 16px",
        textAlign: "center",
      }}
    >
      <h1 style={{ fontWeight: 400 }}>{appClosedTitle}</h1>
      <p>The app is no longer running in this tab.</p>
      <button type="button" onClick={onOpenAgain} style={{ font: "inherit", padding: "8px 16px" }}>
        Open ORVO again
      </button>
    </main>
  );
}

/**
 * When the device ends the app session, the app's screens go (their cleanup runs) and the
 * closed page takes their place in `container`. Returns the unsubscribe function.
 */
export function showClosedPageOnSessionEnd(
  connection: DeviceConnection,
  app: Root,
  container: Element,
  openAgain: () => void,
): () => void {
  let shown = false;
  return connection.onStatus((status) => {
    if (status !== "closed" || shown) return;
    shown = true;
    // Not inside the status change, which may come while React renders.
    queueMicrotask(() => {
      app.unmount();
      document.title = appClosedTitle;
      createRoot(container).render(<AppClosedPage onOpenAgain={openAgain} />);
    });
  });
}
