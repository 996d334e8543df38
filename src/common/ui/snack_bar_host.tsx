import Button from "@mui/material/Button";
import { useEffect, useState, useSyncExternalStore } from "react";
import { deferredModule, useDeferredModule } from "./deferred_module";
import { usePrefersReducedMotion } from "./reduced_motion";
import type { SnackBarMessage, SnackBarModel } from "./snack_bar_model";

/** Fetched after the first paint: no message is shown before the app has started. */
export const snackBarModule = deferredModule(
  "the snack bar",
  () => import("@mui/material/Snackbar"),
);

export interface SnackBarHostProps {
  readonly model: SnackBarModel;
}

/** Shows the model's one message at the bottom of the phone column. */
export function SnackBarHost({ model }: SnackBarHostProps) {
  const current = useSyncExternalStore(model.subscribe, () => model.current);
  const reduceMotion = usePrefersReducedMotion();
  const Snackbar = useDeferredModule(snackBarModule)?.default ?? null;
  // The last message stays rendered while it slides out; the snackbar renders nothing after.
  const [shown, setShown] = useState<SnackBarMessage | null>(current);
  if (current !== null && current !== shown) setShown(current);
  // A message before the after-paint fetch (or after a failed one) asks for it itself.
  useEffect(() => {
    if (current !== null && Snackbar === null) void snackBarModule.load();
  }, [current, Snackbar]);
  if (shown === null || Snackbar === null) return null;
  return (
    <Snackbar
      key={shown.id}
      open={current?.id === shown.id}
      message={shown.text}
      action={
        shown.action === null ? undefined : (
          <Button color="inherit" size="small" onClick={() => model.press(shown.id)}>
            {shown.action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      transitionDuration={reduceMotion ? 0 : undefined}
      onClose={(_event, reason) => {
        // Like the phone's, it stays through taps elsewhere.
        if (reason === "escapeKeyDown") model.dismiss(shown.id);
      }}
      slotProps={{
        content: { sx: { width: "100%" } },
      }}
      sx={{
        width: "calc(100% - 16px)",
        maxWidth: 396,
        left: "50%",
        right: "auto",
        transform: "translateX(-50%)",
      }}
      data-testid="snack-bar"
    />
  );
}
