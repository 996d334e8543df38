import { brandBlue } from "../theme/palette";

/**
 * A keyboard focus that can be seen: the theme draws focus as a near-white fill, which
 * vanishes on white surfaces.
 */
export const focusRing = Object.freeze({
  "&.Mui-focusVisible, &:focus-visible": {
    outline: `2px solid ${brandBlue}`,
    outlineOffset: 2,
  },
});

/** Width of the phone the layout is made for; wider windows get a centred column of it. */
export const phoneColumnWidth = 412;
