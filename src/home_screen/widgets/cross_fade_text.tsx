import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { keyframes } from "@mui/material/styles";
import { useState } from "react";

export const crossFadeMs = 180;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface CrossFadeTextProps {
  readonly text: string;
  readonly sx?: SxProps<Theme>;
}

/**
 * A text that fades into its next value: the old one leaves while the new one arrives, both
 * in the same place. Without motion (the system asks for less) the text simply changes.
 */
export function CrossFadeText({ text, sx }: CrossFadeTextProps) {
  const [shown, setShown] = useState({ current: text, leaving: null as string | null });
  if (shown.current !== text) {
    // Adjusting state while rendering: the change shows in this very frame.
    setShown({ current: text, leaving: shown.current });
  }
  const layer = { gridArea: "1 / 1" };
  return (
    <Box role="status" sx={[{ display: "grid" }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {shown.leaving !== null && (
        <Box
          key={`leaving:${shown.leaving}`}
          aria-hidden
          data-fade="out"
          onAnimationEnd={() => setShown((now) => ({ ...now, leaving: null }))}
          sx={{
            ...layer,
            animation: `${fadeOut} ${crossFadeMs}ms ease-in-out forwards`,
            "@media (prefers-reduced-motion: reduce)": { display: "none" },
          }}
        >
          {shown.leaving}
        </Box>
      )}
      <Box
        key={`current:${shown.current}`}
        data-fade={shown.leaving === null ? undefined : "in"}
        sx={{
          ...layer,
          animation: shown.leaving === null ? undefined : `${fadeIn} ${crossFadeMs}ms ease-in-out`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        {shown.current}
      </Box>
    </Box>
  );
}
