import Box from "@mui/material/Box";
import { visuallyHidden } from "../../common/ui/visually_hidden";
import type { ProtectionTone } from "./protection_tone";

/** A chip's tone in words, for those who cannot tell it by its colour and icon. */
export const protectionToneWords: Readonly<Record<ProtectionTone, string>> = Object.freeze({
  neutral: "not active",
  ok: "active",
  caution: "caution",
  warning: "warning",
  danger: "at risk",
});

// Read out, never drawn: the chip's look already says it to the eye.
const offScreen = visuallyHidden;

/** Follows a chip's label, so it reads "DNS Protected: not active". */
export function ChipStateText({ tone }: { readonly tone: ProtectionTone }) {
  return (
    <Box component="span" data-chip-state={tone} sx={offScreen}>
      {`: ${protectionToneWords[tone]}`}
    </Box>
  );
}
