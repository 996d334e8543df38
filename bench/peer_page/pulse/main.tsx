/*
 * Shows the peer page with a square and a ring that pulse without end. Keyframes, duration and
 * easing come from the connect button's own module, so a change there reaches both sides of the
 * idle bench.
 */
import { useEffect, useRef } from "react";
import {
  bodyKeyframes,
  cssEasing,
  easeOutCurve,
  pulseDurationMs,
  ringKeyframes,
} from "../../../src/home_screen/vpn_connect_button";
import { renderPeerHome } from "../peer_home";

/** A square and its ring, breathing as ORVO's connect button does while connected. */
function Pulse() {
  const square = useRef<HTMLDivElement | null>(null);
  const ring = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const timing = { duration: pulseDurationMs, iterations: Number.POSITIVE_INFINITY };
    // The effect runs after mounting, when both refs are set. The easing applies to the ring
    // alone.
    const running = [
      square.current?.animate(bodyKeyframes(), timing),
      ring.current?.animate(ringKeyframes("connected"), {
        ...timing,
        easing: cssEasing(easeOutCurve),
      }),
    ];
    // Endless animations do not finish by themselves, so unmounting cancels them.
    return () => {
      for (const animation of running) animation?.cancel();
    };
  }, []);
  const box = { position: "absolute", inset: 0, borderRadius: 32 } as const;
  return (
    <div
      data-testid="peer-pulse"
      style={{ position: "relative", width: 160, height: 160, margin: 48 }}
    >
      <div ref={ring} style={{ ...box, background: "#1565c0", willChange: "transform, opacity" }} />
      <div
        ref={square}
        style={{ ...box, background: "#1976d2", willChange: "transform, opacity" }}
      />
    </div>
  );
}

renderPeerHome(<Pulse />);
