import Box from "@mui/material/Box";
import { useSyncExternalStore } from "react";
import type { LiveAnnouncer } from "./live_announcer";
import { visuallyHidden } from "./visually_hidden";

// Fixed, so the region stays put whatever scrolls.
const offScreen = { ...visuallyHidden, position: "fixed" } as const;

/**
 * The app's polite live region. The region itself stays in the page from the start, as screen
 * readers only follow regions they have seen; each announcement is a new node inside it.
 */
export function LiveRegion({ announcer }: { readonly announcer: LiveAnnouncer }) {
  const current = useSyncExternalStore(announcer.subscribe, () => announcer.current);
  return (
    <Box role="status" aria-live="polite" aria-atomic data-testid="live-region" sx={offScreen}>
      {current !== null && <span key={current.id}>{current.text}</span>}
    </Box>
  );
}
