import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Shield from "@mui/icons-material/Shield";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import { type RefObject, useEffect, useRef } from "react";
import { argbToCss } from "../common/theme/palette";
import { pxToRem, typeScale } from "../common/theme/typography";
import { usePrefersReducedMotion } from "../common/ui/reduced_motion";
import { isTransitional, VpnState } from "../data/model/vpn_state";
import { type ConnectionActivity, connectionActivityTexts } from "./connection_activity";

/** The four looks of the button, by the first that applies. */
export type ConnectButtonLook = "connected" | "pending" | "error" | "idle";

export function connectButtonLook(
  state: VpnState,
  showsError: boolean,
  activity: ConnectionActivity | null = null,
): ConnectButtonLook {
  // A change under way is on its way up, also while the engine still reports the old state.
  if (activity !== null) return "pending";
  if (state === VpnState.connected) return "connected";
  if (isTransitional(state)) return "pending";
  if (showsError && state === VpnState.disconnected) return "error";
  return "idle";
}

export interface ConnectButtonPalette {
  readonly gradientEdge: string;
  readonly gradientCentre: string;
  /** None means the theme's primary colour. */
  readonly ring: string | null;
  readonly border: string;
  readonly shadow: string;
}

export const connectButtonPalettes: Readonly<Record<ConnectButtonLook, ConnectButtonPalette>> =
  Object.freeze({
    connected: {
      gradientEdge: argbToCss(0xff1f9d55),
      gradientCentre: argbToCss(0xff42c777),
      ring: argbToCss(0xff8be6b0),
      border: argbToCss(0x3dffffff),
      shadow: argbToCss(0x661f9d55),
    },
    pending: {
      gradientEdge: argbToCss(0xfff79009),
      gradientCentre: argbToCss(0xfffdb022),
      ring: argbToCss(0xfffec84b),
      border: argbToCss(0x33ffffff),
      shadow: argbToCss(0x66f79009),
    },
    error: {
      gradientEdge: argbToCss(0xffb42318),
      gradientCentre: argbToCss(0xffd92d20),
      ring: argbToCss(0xfff97066),
      border: argbToCss(0x33ffffff),
      shadow: argbToCss(0x66b42318),
    },
    idle: {
      gradientEdge: argbToCss(0xff516173),
      gradientCentre: argbToCss(0xff6e8296),
      ring: null,
      border: argbToCss(0x29ffffff),
      shadow: argbToCss(0x33516173),
    },
  });

export const connectButtonTexts = Object.freeze({
  connect: "CONNECT",
  disconnect: "DISCONNECT",
  connectionError: "Connection error",
  tapToConnect: "Tap to connect",
});

const statusTexts: ReadonlyMap<VpnState, string> = new Map([
  [VpnState.connected, "Connected"],
  [VpnState.connecting, "Connecting"],
  [VpnState.waitingForRecovery, "Waiting for recovery"],
  [VpnState.recovering, "Recovering"],
  [VpnState.waitingForNetwork, "Waiting for network"],
]);

/** The line under the button's label. */
export function connectButtonStatusText(
  state: VpnState,
  showsError: boolean,
  activity: ConnectionActivity | null = null,
): string {
  if (activity !== null) return connectionActivityTexts[activity];
  if (state === VpnState.disconnected) {
    return connectButtonLook(state, showsError) === "error"
      ? connectButtonTexts.connectionError
      : connectButtonTexts.tapToConnect;
  }
  return statusTexts.get(state) ?? "";
}

// ---------------------------------------------------------------------------------------------
// The pulse

/** One round of the pulse; it repeats while the tunnel is up or on its way. */
export const pulseDurationMs = 1800;

/** A CSS cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2) and (1, 1). */
export interface CubicCurve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const easeOutCurve: CubicCurve = Object.freeze({ x1: 0, y1: 0, x2: 0.58, y2: 1 });
export const easeInOutCurve: CubicCurve = Object.freeze({ x1: 0.42, y1: 0, x2: 0.58, y2: 1 });

export function cssEasing(curve: CubicCurve): string {
  return `cubic-bezier(${curve.x1}, ${curve.y1}, ${curve.x2}, ${curve.y2})`;
}

/** The curve's value at `t` (0 to 1), found by bisection on its x coordinate. */
export function evaluateCurve(curve: CubicCurve, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  let low = 0;
  let high = 1;
  let mid = t;
  for (let i = 0; i < 40; i++) {
    mid = (low + high) / 2;
    if (at(curve.x1, curve.x2, mid) < t) low = mid;
    else high = mid;
  }
  return at(curve.y1, curve.y2, mid);
}

export interface PulseFrame {
  readonly ringOpacity: number;
  readonly ringScale: number;
  readonly bodyScale: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Ring and body at controller value `t` (0 to 1); a look without rings keeps them at rest. */
export function pulseFrame(look: ConnectButtonLook, t: number): PulseFrame {
  const p = evaluateCurve(easeOutCurve, t);
  const pulsing = look === "connected" || look === "pending";
  let bodyScale = 1;
  if (pulsing) {
    // Two halves of equal weight: out to 1.04 easing out, back to 1.0 easing in and out.
    bodyScale =
      t < 0.5
        ? 1 + 0.04 * evaluateCurve(easeOutCurve, t / 0.5)
        : 1.04 - 0.04 * evaluateCurve(easeInOutCurve, (t - 0.5) / 0.5);
  }
  return {
    ringOpacity: clamp01(look === "connected" ? 0.28 - 0.2 * p : 0.18 - 0.12 * p),
    ringScale: look === "connected" ? 1.15 + 0.35 * p : 1 + 0.28 * p,
    bodyScale,
  };
}

export function isPulsingLook(look: ConnectButtonLook): boolean {
  return look === "connected" || look === "pending";
}

/**
 * The ring's round as Web Animations keyframes. Opacity and scale are linear in the eased
 * value, so two keyframes under the ease-out curve give the same values as `pulseFrame`.
 */
export function ringKeyframes(look: ConnectButtonLook): Keyframe[] {
  const start = pulseFrame(look, 0);
  const end = pulseFrame(look, 1);
  return [
    { opacity: start.ringOpacity, transform: `scale(${start.ringScale})` },
    { opacity: end.ringOpacity, transform: `scale(${end.ringScale})` },
  ];
}

/** The body's breath: each keyframe's easing runs to the next one. */
export function bodyKeyframes(): Keyframe[] {
  return [
    { transform: "scale(1)", easing: cssEasing(easeOutCurve) },
    { transform: "scale(1.04)", offset: 0.5, easing: cssEasing(easeInOutCurve) },
    { transform: "scale(1)" },
  ];
}

function canAnimate(element: HTMLElement | null): element is HTMLElement {
  return element !== null && typeof element.animate === "function";
}

/**
 * Runs the pulse on the square and its ring while `look` pulses. A change between the two
 * pulsing looks keeps the round's phase; any other look stops and resets it at once.
 */
function usePulse(
  look: ConnectButtonLook,
  reducedMotion: boolean,
  square: RefObject<HTMLElement | null>,
  ring: RefObject<HTMLElement | null>,
): void {
  const phase = useRef<number | null>(null);
  useEffect(() => {
    if (reducedMotion || !isPulsingLook(look)) {
      phase.current = null;
      return;
    }
    const timing: KeyframeAnimationOptions = {
      duration: pulseDurationMs,
      iterations: Number.POSITIVE_INFINITY,
    };
    const running: Animation[] = [];
    if (canAnimate(square.current)) running.push(square.current.animate(bodyKeyframes(), timing));
    if (canAnimate(ring.current)) {
      running.push(
        ring.current.animate(ringKeyframes(look), { ...timing, easing: cssEasing(easeOutCurve) }),
      );
    }
    if (phase.current !== null) {
      for (const animation of running) animation.currentTime = phase.current;
    }
    return () => {
      const time = running[0]?.currentTime;
      phase.current = typeof time === "number" ? time % pulseDurationMs : null;
      for (const animation of running) animation.cancel();
    };
  }, [look, reducedMotion, square, ring]);
}

// ---------------------------------------------------------------------------------------------
// The button

export interface VpnConnectButtonProps {
  readonly state: VpnState;
  /** What a tap runs; without it the button does not react but keeps its look. */
  readonly onPressed?: () => void;
  /** The last attempt failed. */
  readonly showsError: boolean;
  /** A connection change under way, which the look and the status line tell. */
  readonly activity?: ConnectionActivity | null;
  /**
   * A change runs: the button ignores presses but stays focusable, so a keyboard user is not
   * dropped to the page's start as a disabled button would do.
   */
  readonly busy?: boolean;
}

// The circle grows with the user's text size, so its two lines keep fitting inside it.
const squareSize = "max(172px, 10.75rem)";
const bodySize = "max(148px, 9.25rem)";

/** The large round button that shows the tunnel's state and toggles the connection. */
export function VpnConnectButton({
  state,
  onPressed,
  showsError,
  activity = null,
  busy = false,
}: VpnConnectButtonProps) {
  const theme = useTheme();
  const look = connectButtonLook(state, showsError, activity);
  const palette = connectButtonPalettes[look];
  const reducedMotion = usePrefersReducedMotion();
  const squareRef = useRef<HTMLDivElement | null>(null);
  const ringRef = useRef<HTMLDivElement | null>(null);
  usePulse(look, reducedMotion, squareRef, ringRef);

  const connected = look === "connected";
  const label = connected ? connectButtonTexts.disconnect : connectButtonTexts.connect;
  const statusText = connectButtonStatusText(state, showsError, activity);
  const rest = pulseFrame(look, 0);
  const Icon = connected ? Shield : PowerSettingsNew;
  const labelStyle = typeScale.titleMedium;
  const statusStyle = typeScale.bodySmall;
  const pulsing = isPulsingLook(look) && !reducedMotion;
  // Layers of their own while pulsing, so the compositor runs the rounds without the page.
  const pulseLayer = pulsing ? "transform, opacity" : undefined;
  return (
    <Box
      ref={squareRef}
      data-testid="vpn-connect-button"
      data-look={look}
      data-pulsing={String(pulsing)}
      sx={{
        position: "relative",
        willChange: pulseLayer,
        width: squareSize,
        height: squareSize,
        display: "grid",
        placeItems: "center",
        flexShrink: 0,
      }}
    >
      {isPulsingLook(look) && (
        <Box
          ref={ringRef}
          aria-hidden
          data-testid="vpn-connect-ring"
          sx={{
            gridArea: "1 / 1",
            width: bodySize,
            height: bodySize,
            borderRadius: "50%",
            border: `10px solid ${palette.ring ?? theme.palette.primary.main}`,
            opacity: rest.ringOpacity,
            transform: `scale(${rest.ringScale})`,
            willChange: pulseLayer,
            pointerEvents: "none",
          }}
        />
      )}
      <ButtonBase
        // The two lines would otherwise run together into one word.
        aria-label={`${label} ${statusText}`}
        disabled={onPressed === undefined && !busy}
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        disableRipple={busy}
        onClick={busy ? undefined : onPressed}
        sx={{
          gridArea: "1 / 1",
          width: bodySize,
          height: bodySize,
          borderRadius: "50%",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          color: "#FFFFFF",
          backgroundImage: `radial-gradient(circle closest-side, ${palette.gradientCentre}, ${palette.gradientEdge})`,
          border: `2px solid ${palette.border}`,
          boxShadow: connected ? `0 0 18px 1px ${palette.shadow}` : `0 0 10px 0 ${palette.shadow}`,
          // Without an action the button keeps its look; it only stops reacting.
          "&.Mui-disabled": { color: "#FFFFFF" },
          "&.Mui-focusVisible, &:focus-visible": {
            outline: `3px solid ${theme.palette.primary.main}`,
            outlineOffset: 3,
          },
        }}
      >
        <Icon aria-hidden sx={{ fontSize: pxToRem(38), color: "#FFFFFF" }} />
        <Box
          component="span"
          sx={{
            mt: "10px",
            fontSize: pxToRem(labelStyle.size),
            lineHeight: labelStyle.lineHeight / labelStyle.size,
            fontWeight: 700,
            letterSpacing: "1.2px",
          }}
        >
          {label}
        </Box>
        <Box
          component="span"
          data-testid="vpn-connect-status"
          sx={{
            mt: "6px",
            fontSize: pxToRem(statusStyle.size),
            lineHeight: statusStyle.lineHeight / statusStyle.size,
            letterSpacing: `${statusStyle.letterSpacing}px`,
            color: "rgba(255, 255, 255, 0.8)",
          }}
        >
          {statusText}
        </Box>
      </ButtonBase>
    </Box>
  );
}
