/**
 * Out of sight but in the accessibility tree (`display: none` would silence it). Lengths are
 * strings: MUI reads a bare 1 as 100 %.
 */
export const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  m: "-1px",
  p: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
