import Public from "@mui/icons-material/Public";
import Box from "@mui/material/Box";
import { DE, ES, FI, FR, IT, NL, PL, SE } from "country-flag-icons/string/3x2";
import { outlineVariant } from "../../common/theme/palette";
import { countryCodeOfEmojiFlag } from "../../core/server_country";

/**
 * The flags the service's servers can show (its canonical servers and the plans' regional
 * ones), bundled with the list: emoji flags are empty boxes wherever no colour-emoji font is
 * installed.
 */
const flagSvgs: Readonly<Record<string, string>> = Object.freeze({
  DE,
  ES,
  FI,
  FR,
  IT,
  NL,
  PL,
  SE,
});

const svgUrls = new Map<string, string>();

function svgUrl(code: string): string | null {
  const svg = flagSvgs[code];
  if (svg === undefined) return null;
  let url = svgUrls.get(code);
  if (url === undefined) {
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    svgUrls.set(code, url);
  }
  return url;
}

/** A country's flag drawn from its SVG, or a globe for a country without one. Decorative. */
export function CountryFlag({ flag }: { flag: string }) {
  const code = countryCodeOfEmojiFlag(flag);
  const url = code === null ? null : svgUrl(code);
  if (url === null) {
    return <Public aria-hidden data-flag="globe" sx={{ fontSize: "1.5rem", color: "inherit" }} />;
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-flag={code}
      sx={{
        display: "block",
        width: "1.75rem",
        aspectRatio: "3 / 2",
        borderRadius: "3px",
        // A hairline keeps white fields apart from a white surface.
        boxShadow: `0 0 0 1px ${outlineVariant}`,
      }}
    />
  );
}
