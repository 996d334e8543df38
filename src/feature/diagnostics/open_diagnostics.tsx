import { lazy } from "react";
import { type AppPageStack, openPage } from "../../common/ui/page_stack_provider";
import { defaultSnackBarMs } from "../../common/ui/snack_bar_model";
import {
  buildDiagnosticsPage,
  type DiagnosticsValues,
  diagnosticsTexts,
} from "./diagnostics_report";

// Loaded on first use, so the home screen's bundle stays small.
const DiagnosticsScreen = lazy(() =>
  import("./diagnostics_screen").then((module) => ({ default: module.DiagnosticsScreen })),
);

export interface DiagnosticsPageServices {
  readonly stack: AppPageStack;
  readonly copyText: (text: string) => Promise<void>;
  readonly snackBar: { showSnackBar(text: string, durationMs: number): void };
}

/** Opens the diagnostics page over the home screen; resolves once it is closed. */
export async function openDiagnosticsPage(
  services: DiagnosticsPageServices,
  values: DiagnosticsValues,
): Promise<void> {
  const page = buildDiagnosticsPage(values);
  const handle = openPage(services.stack, (close) => (
    <DiagnosticsScreen
      page={page}
      copyText={services.copyText}
      onCopied={() => services.snackBar.showSnackBar(diagnosticsTexts.copied, defaultSnackBarMs)}
      onClose={close}
    />
  ));
  await handle.closed;
}
