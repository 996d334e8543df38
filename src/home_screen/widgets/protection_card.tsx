/*
 * Works in two stages: protectionCardView turns the tunnel state and the route's readings into a
 * plain view object, and ProtectionCard draws that object without deciding anything about the
 * tunnel again. Tones link the two: the view names a tone per chip, the chip writes it to
 * `data-tone`, and style rules built once at module load supply the colours. Nothing is stored
 * between renders, so new facts need a new view. The one event that leaves the card is the request
 * to import a fresh link.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import GppBadOutlined from "@mui/icons-material/GppBadOutlined";
import Link from "@mui/icons-material/Link";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import ReportOutlined from "@mui/icons-material/ReportOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import WarningRounded from "@mui/icons-material/WarningRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { pxToRem } from "../../common/theme/typography";
import { isTransitional, VpnState } from "../../data/model/vpn_state";
import type { AccessProblem } from "../access_problem";
import { ChipStateText } from "./chip_state_text";
import { focusRing, schemeColors, stateColors, translucent } from "./home_colors";

import { type ProtectionTone, protectionTones } from "./protection_tone";

export { type ProtectionTone, protectionTones } from "./protection_tone";

/**
 * One tone's whole appearance. ProtectionChip reads `Icon`, while the colours go into the rules of
 * the styled Chip.
 */
interface ToneLook {
  readonly Icon: SvgIconComponent;
  /** The icon's colour, which tells the tone. */
  readonly iconColor: string;
  /** The label's colour: the tone's hue, dark enough to read at 12 pixels on the fill. */
  readonly textColor: string;
  readonly fill: string;
  readonly border: string;
}

/**
 * The Record type demands an entry for each tone, so adding a tone without a look fails to
 * compile. The table has to stay above Chip, which reads it while the module loads.
 */
export const protectionToneLooks: Readonly<Record<ProtectionTone, ToneLook>> = Object.freeze({
  neutral: {
    Icon: RadioButtonUnchecked,
    iconColor: schemeColors.onSurfaceVariant,
    textColor: schemeColors.onSurfaceVariant,
    fill: translucent(schemeColors.surfaceContainerHighest, 0.64),
    border: schemeColors.outlineVariant,
  },
  ok: {
    Icon: CheckCircle,
    iconColor: stateColors.green700,
    textColor: stateColors.green800,
    fill: translucent(stateColors.green, 0.12),
    border: translucent(stateColors.green, 0.45),
  },
  caution: {
    Icon: ErrorOutlineOutlined,
    iconColor: stateColors.amber800,
    textColor: stateColors.amberText,
    fill: translucent(stateColors.amber, 0.15),
    border: translucent(stateColors.amber, 0.52),
  },
  warning: {
    Icon: WarningRounded,
    iconColor: stateColors.deepOrange700,
    textColor: stateColors.deepOrange900,
    fill: translucent(stateColors.deepOrange, 0.13),
    border: translucent(stateColors.deepOrange, 0.5),
  },
  danger: {
    Icon: ReportOutlined,
    iconColor: stateColors.red700,
    textColor: stateColors.red800,
    fill: translucent(stateColors.red, 0.12),
    border: translucent(stateColors.red, 0.5),
  },
});

/**
 * `externalTitle` and `scoreTitle` end in a colon and a space because the score is appended
 * directly, as in "External route active: 32%".
 */
export const protectionTexts = Object.freeze({
  externalTitle: "External route active: ",
  scoreTitle: "Protection Score: ",
  starting: "Protection starting...",
  ready: "Protection ready",
  vpnActive: "VPN Active",
  vpnReady: "VPN Ready",
  dnsUnverified: "DNS Unverified",
  dnsProtected: "DNS Protected",
  externalRoute: "External Route",
  routeVerified: "Route Verified",
  leaksUnverified: "Leaks Unverified",
  leaksBlocked: "Leaks Blocked",
  outsideResponsibility: "Outside ORVO responsibility.",
  // The separator belongs to the suffix, so a status line without a latency does not end in a
  // dangling dash. The number is printed as given; the caller drops the fraction first.
  routeLatency: (ms: number) => ` - route ${ms} ms`,
  importFreshLink: "Import fresh link",
});

/** The card's title and one line of why, when the last try needs a new access link. */
export const accessProblemTexts: Readonly<
  Record<AccessProblem, { readonly title: string; readonly reason: string }>
> = Object.freeze({
  rejected: {
    title: "Access rejected",
    reason: "The server refused this access link. It may be revoked or expired.",
  },
  externalRejected: {
    title: "External route rejected",
    reason: "The external server refused its access link. It may be revoked or expired.",
  },
  externalLinkMissing: {
    title: "Access link needed",
    reason: "Import this external access link first.",
  },
});

/** What the card is built from: the tunnel state and the supervisor's picture of the route. */
export interface ProtectionFacts {
  /**
   * Decides the most: the title, the header, the tunnel and leaks chips, and whether an access
   * problem may show.
   */
  readonly state: VpnState;
  /**
   * Matters only while connected; in other states the card uses the wording of the service's own
   * route.
   */
  readonly trustedRoute: boolean;
  /**
   * Read in each state, so a check that still holds keeps its chip "ok" even while the tunnel
   * waits for the network.
   */
  readonly dnsHealthy: boolean;
  readonly routeHealthy: boolean;
  /** The supervisor's score for `state`, 0 to 98. */
  readonly protectionScore: number;
  /**
   * Opens the status line word for word, with the latency added behind it.
   */
  readonly protectionMessage: string;
  /** Milliseconds of the last probe, none when it failed or none ran. */
  readonly latencyMs: number | null;
  /** Why the last try needs a new access link; shown while no tunnel is up or on its way. */
  readonly accessProblem?: AccessProblem | null;
}

export interface ProtectionChipView {
  /**
   * Serves as the React key, so an id may appear once per view.
   */
  readonly id: "tunnel" | "dns" | "route" | "leaks";
  readonly label: string;
  readonly tone: ProtectionTone;
}

/**
 * All that the card needs to draw itself. It holds plain values and no tunnel types, so a view can
 * also be written by hand.
 */
export interface ProtectionCardView {
  /**
   * Picks the entry of `headerIcons`; a new value needs an icon and a colour there.
   */
  readonly header: "verifiedExternal" | "verified" | "shield" | "rejected";
  readonly title: string;
  /** The one line of why under a rejected title, with the button to import a fresh link. */
  readonly problemReason?: string | null;
  readonly chips: readonly ProtectionChipView[];
  /**
   * Shows the warning line under the chips; true when connected over a route that is not trusted.
   */
  readonly outsideResponsibility: boolean;
  readonly detail: string;
}

/**
 * Builds the view from the facts alone, with no side effects. An access problem takes over title
 * and header, but only while disconnected; otherwise the tunnel state chooses them. Connected over
 * an untrusted route with score 32 gives "External route active: 32%", the header
 * "verifiedExternal" and the warning line.
 */
export function protectionCardView(facts: ProtectionFacts): ProtectionCardView {
  const connected = facts.state === VpnState.connected;
  // An untrusted route counts only with the tunnel up. After a disconnect the labels return to
  // "DNS Protected" and "Route Verified", in neutral tone.
  const external = connected && !facts.trustedRoute;
  // Reaches the title only while connected, and is neither rounded nor clamped here.
  const score = `${facts.protectionScore}%`;
  let title: string;
  if (connected) {
    title = (external ? protectionTexts.externalTitle : protectionTexts.scoreTitle) + score;
  } else {
    // Connecting and waiting for the network both count as transitional and read "Protection
    // starting...".
    title = isTransitional(facts.state) ? protectionTexts.starting : protectionTexts.ready;
  }
  // A fact that holds is a warning sign rather than a reassurance on a route nobody vouches for.
  const held = (holds: boolean, externalTone: ProtectionTone): ProtectionTone => {
    // Tested before the route, so a check that does not hold stays neutral on an external route
    // too: "DNS Unverified" turns to caution only once `dnsHealthy` is true.
    if (!holds) return "neutral";
    return external ? externalTone : "ok";
  };
  // Compared with null and not by truthiness, so a latency of 0 still shows. The fraction is cut,
  // not rounded: 142.9 becomes " - route 142 ms".
  const latency =
    facts.latencyMs === null ? "" : protectionTexts.routeLatency(Math.trunc(facts.latencyMs));
  // The loose comparison covers both null and a field left out. Requiring the disconnected state
  // keeps a problem left from an earlier try from hiding the progress of a new one.
  const problem =
    facts.state === VpnState.disconnected && facts.accessProblem != null
      ? accessProblemTexts[facts.accessProblem]
      : null;
  // A problem needs the disconnected state and the verified headers need the connected one, so the
  // two cannot compete. The chips are built in either case. Tunnel and leaks both follow
  // `connected` and change together: "ok" and "ok" on the own route, "warning" and "danger" on an
  // external one.
  return {
    header:
      problem !== null
        ? "rejected"
        : connected
          ? external
            ? "verifiedExternal"
            : "verified"
          : "shield",
    title: problem?.title ?? title,
    problemReason: problem?.reason ?? null,
    chips: [
      {
        id: "tunnel",
        label: connected ? protectionTexts.vpnActive : protectionTexts.vpnReady,
        tone: held(connected, "warning"),
      },
      {
        id: "dns",
        label: external ? protectionTexts.dnsUnverified : protectionTexts.dnsProtected,
        tone: held(facts.dnsHealthy, "caution"),
      },
      {
        id: "route",
        label: external ? protectionTexts.externalRoute : protectionTexts.routeVerified,
        tone: held(facts.routeHealthy, "warning"),
      },
      {
        id: "leaks",
        label: external ? protectionTexts.leaksUnverified : protectionTexts.leaksBlocked,
        tone: held(connected, "danger"),
      },
    ],
    outsideResponsibility: external,
    detail: facts.protectionMessage + latency,
  };
}

export interface ProtectionChipProps {
  readonly label: string;
  readonly tone: ProtectionTone;
}

// Styled once, not per render: the card is part of the home screen's first paint. Sizes are in
// rem so the card follows the user's text size.
const Chip = styled("li")({
  display: "inline-flex",
  alignItems: "center",
  gap: "5px",
  padding: "5px 10px",
  borderRadius: 9999,
  border: "1px solid",
  "& > svg": { fontSize: pxToRem(14) },
  ...Object.fromEntries(
    protectionTones.map((tone) => {
      // Each tone becomes one attribute rule, such as `&[data-tone="ok"]`, so changing a chip's
      // tone swaps an attribute and creates no new styles. The rule fills in the colour that the
      // plain "1px solid" border above leaves open.
      const look = protectionToneLooks[tone];
      return [
        `&[data-tone="${tone}"]`,
        {
          backgroundColor: look.fill,
          borderColor: look.border,
          "& > svg": { color: look.iconColor },
          "& > .chip-label": { color: look.textColor },
        },
      ];
    }),
  ),
});
/**
 * Carries no colour of its own: the chip's tone rule reaches it through the class name
 * `chip-label`, so the two must be renamed together.
 */
const ChipLabel = styled("span")({ fontSize: pxToRem(12), fontWeight: 700, lineHeight: 1.5 });

/** A pill with the tone's icon and the label. */
export function ProtectionChip({ label, tone }: ProtectionChipProps) {
  // CSS can recolour an icon but not exchange it, so the component is looked up per render. As the
  // icon is hidden from assistive technology, ChipStateText puts the tone into words.
  const { Icon } = protectionToneLooks[tone];
  return (
    <Chip data-tone={tone}>
      <Icon aria-hidden />
      <ChipLabel className="chip-label">{label}</ChipLabel>
      <ChipStateText tone={tone} />
    </Chip>
  );
}

/**
 * Both verified headers share an icon and differ in colour alone. "inherit" lets the shield take
 * the colour of the text around it.
 */
const headerIcons = {
  verifiedExternal: { Icon: VerifiedUser, color: stateColors.deepOrange },
  verified: { Icon: VerifiedUser, color: stateColors.green },
  shield: { Icon: ShieldOutlined, color: "inherit" },
  rejected: { Icon: GppBadOutlined, color: stateColors.red700 },
} as const;

export interface ProtectionCardProps {
  readonly view: ProtectionCardView;
  /** "Import fresh link" under a rejected title: opens the import sheet. */
  readonly onImportFreshLink?: () => void;
}

/**
 * The cast gives back the `component` prop in the types, which `styled` drops; the card needs it
 * to render as a section. The titles are cast for the same reason.
 */
const CardFrame = styled(Card)({
  padding: 14,
  borderRadius: 12,
  borderColor: schemeColors.outlineVariant,
}) as typeof Card;
const Header = styled(Box)({ display: "flex", alignItems: "center", gap: 8 });
/**
 * `minWidth: 0` lets the title shrink inside the flex row, and "anywhere" lets a long word break
 * instead of pushing past the card's edge.
 */
const Title = styled(Typography)({
  fontSize: pxToRem(15),
  fontWeight: 800,
  lineHeight: 1.3,
  minWidth: 0,
  overflowWrap: "anywhere",
}) as typeof Typography;
/**
 * `justifyItems: "start"` keeps the button at its own width; a grid would otherwise stretch it
 * across the card.
 */
const Problem = styled(Box)({ marginTop: 6, display: "grid", gap: 8, justifyItems: "start" });
const ProblemReason = styled(Typography)({
  fontSize: pxToRem(14),
  lineHeight: 1.4,
  color: stateColors.red800,
});
const Chips = styled("ul")({
  display: "flex",
  flexWrap: "wrap",
  gap: 6,
  listStyle: "none",
  padding: 0,
  margin: 0,
  marginTop: 10,
});
const Outside = styled(Typography)({
  marginTop: 8,
  fontSize: pxToRem(12),
  fontWeight: 700,
  color: stateColors.deepOrange900,
});
const Detail = styled(Typography)({
  marginTop: 8,
  fontSize: pxToRem(12),
  fontWeight: 600,
  color: schemeColors.onSurfaceVariant,
});
/**
 * Built once, so renders reuse the same style objects. Object.fromEntries widens the keys to plain
 * strings, which the cast narrows back to the header names. `flexShrink: 0` keeps the icon's size
 * beside a long title.
 */
const headerIconSx = Object.fromEntries(
  Object.entries(headerIcons).map(([header, { color }]) => [header, { color, flexShrink: 0 }]),
) as Record<ProtectionCardView["header"], { color: string; flexShrink: number }>;

/** The tunnel's protection at a glance: a title with the score, four chips and a status line. */
export function ProtectionCard({ view, onImportFreshLink }: ProtectionCardProps) {
  const { Icon } = headerIcons[view.header];
  // The heading's id is fixed, so a page can hold one such card. The reason block depends on
  // `problemReason` alone, and its button still shows, disabled, when no handler is passed.
  return (
    <CardFrame
      variant="outlined"
      component="section"
      aria-labelledby="protection-card-title"
      data-testid="protection-card"
    >
      <Header>
        <Icon aria-hidden data-header={view.header} sx={headerIconSx[view.header]} />
        <Title id="protection-card-title" component="h2">
          {view.title}
        </Title>
      </Header>
      {view.problemReason != null && (
        <Problem>
          <ProblemReason>{view.problemReason}</ProblemReason>
          <Button
            variant="contained"
            startIcon={<Link />}
            onClick={onImportFreshLink}
            disabled={onImportFreshLink === undefined}
            sx={focusRing}
          >
            {protectionTexts.importFreshLink}
          </Button>
        </Problem>
      )}
      <Chips>
        {view.chips.map((chip) => (
          <ProtectionChip key={chip.id} label={chip.label} tone={chip.tone} />
        ))}
      </Chips>
      {view.outsideResponsibility && <Outside>{protectionTexts.outsideResponsibility}</Outside>}
      <Detail>{view.detail}</Detail>
    </CardFrame>
  );
}
