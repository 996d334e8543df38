import { lazy, Suspense, useState, useSyncExternalStore } from "react";
import type { HomeScreenState, HomeView } from "../home_screen_state";
import type { HomeScreenPages } from "../home_screen_ui";
import { run } from "./use_home_screen_actions";

// Fetched when first asked for, so their form and dialog code stays out of the first page.
const ConnectedImportSheet = lazy(() =>
  import("../import_sheet").then((module) => ({ default: module.ConnectedImportSheet })),
);
const ConnectedLinkConfirmDialog = lazy(() =>
  import("../link_confirm_dialog").then((module) => ({
    default: module.ConnectedLinkConfirmDialog,
  })),
);
const ServerDialogsHost = lazy(() =>
  import("../server_dialogs").then((module) => ({ default: module.ServerDialogsHost })),
);
const ConnectedUpdateDialog = lazy(() =>
  import("../../feature/update/update_dialog").then((module) => ({
    default: module.ConnectedUpdateDialog,
  })),
);

/** Whether `open` has ever been true; the sheet then stays mounted so that it closes smoothly. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

interface OverlayProps {
  readonly view: Pick<HomeView, "update" | "importSheet" | "importing" | "externalLinkRequest">;
  readonly state: HomeScreenState;
}

/** The update's question or download bar, while there is one. */
export function HomeUpdateDialog({ view, state }: OverlayProps) {
  return (
    <Suspense fallback={null}>
      {(view.update.dialog !== null || view.update.download !== null) && (
        <ConnectedUpdateDialog
          update={view.update}
          onChoose={(choice) => run(state.chooseUpdate(choice))}
          onDismiss={() => void state.dismissUpdateDialog()}
        />
      )}
    </Suspense>
  );
}

/** The import sheet, the question about an opened link and the server dialogs. */
export function HomeOverlays({ view, state, pages }: OverlayProps & { pages: HomeScreenPages }) {
  const serverQuestion = useSyncExternalStore(
    pages.serverDialogs.queue.subscribe,
    () => pages.serverDialogs.queue.current,
  );
  const importSheetWanted = useOpenedOnce(view.importSheet !== null);
  // Each is drawn only while asked for; nothing shows while its code is on the way.
  return (
    <>
      <Suspense fallback={null}>
        {importSheetWanted && (
          <ConnectedImportSheet
            opening={view.importSheet}
            editor={state.importLinkEditor}
            importing={view.importing}
            onImport={(text, opening) => run(state.importFromSheet(text, opening))}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {view.externalLinkRequest !== null && (
          <ConnectedLinkConfirmDialog request={view.externalLinkRequest} />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {serverQuestion !== null && <ServerDialogsHost requests={pages.serverDialogs} />}
      </Suspense>
    </>
  );
}
