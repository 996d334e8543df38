/*
 * Checks the connect button in two ways: its pure helpers are compared with fixed tables, and the
 * rendered component is inspected through the DOM. Before each test a fake `animate` and a fake
 * `matchMedia` are installed, and every animation the button starts lands in one shared log. The
 * pulse tests read that log, move an animation's time by hand and render again, to see what the
 * button carries from one look to the next. The log and the reduced-motion flag are reset before
 * each test and the fakes removed after it, so tests do not depend on their order.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LightTheme } from "../common/theme/light_theme";
import { VpnState } from "../data/model/vpn_state";
import {
  bodyKeyframes,
  connectButtonLook,
  connectButtonPalettes,
  connectButtonStatusText,
  easeInOutCurve,
  easeOutCurve,
  evaluateCurve,
  pulseDurationMs,
  pulseFrame,
  ringKeyframes,
  VpnConnectButton,
  type VpnConnectButtonProps,
} from "./vpn_connect_button";

const theme = new LightTheme().data;

/**
 * Renders under the theme and replaces the library's `rerender` with one that takes bare props.
 * Wrapping the button in the same provider again keeps the tree's shape, so React updates the
 * mounted button instead of creating a new one. The phase and focus tests depend on that, because
 * the phase lives in a ref and the focus on the DOM node.
 */
function renderButton(props: VpnConnectButtonProps) {
  const view = render(
    <ThemeProvider theme={theme}>
      <VpnConnectButton {...props} />
    </ThemeProvider>,
  );
  const rerender = (next: VpnConnectButtonProps) =>
    view.rerender(
      <ThemeProvider theme={theme}>
        <VpnConnectButton {...next} />
      </ThemeProvider>,
    );
  return { ...view, rerender };
}

/** jsdom has no Web Animations; this records what the button asks of them. */
interface RecordedAnimation {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  /**
   * Writable, unlike the fields above: `cancel` sets it, and the tests also move `currentTime` to
   * imitate time passing.
   */
  cancelled: boolean;
  currentTime: number | null;
}

let animations: RecordedAnimation[];
let reducedMotion: boolean;

beforeEach(() => {
  animations = [];
  reducedMotion = false;
  // `configurable` is what lets the clean-up delete the property again. The button starts no pulse
  // unless `animate` is a function, so without this fake the log would stay empty.
  Object.defineProperty(HTMLElement.prototype, "animate", {
    configurable: true,
    value(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const record: RecordedAnimation = {
        element: this,
        keyframes,
        options,
        cancelled: false,
        currentTime: 0,
      };
      animations.push(record);
      // Only the two members the pulse uses. The accessors read and write the record itself, so a
      // time set by a test is what the button reads when it stops the animation, and a time set by
      // the button is visible to the test.
      return {
        get currentTime() {
          return record.currentTime;
        },
        set currentTime(value: number | null) {
          record.currentTime = value;
        },
        cancel() {
          record.cancelled = true;
        },
      };
    },
  });
  // The flag is read at the moment of the query, so a test has to set it before rendering. The
  // listeners do nothing: a change of the flag after that is not announced.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: query.includes("reduce") && reducedMotion,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
});

afterEach(() => {
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
  vi.unstubAllGlobals();
});

/**
 * Cancelled animations stay in the log, so this filter gives those still in force, in the order
 * they were started: the square's before the ring's.
 */
const running = () => animations.filter((animation) => !animation.cancelled);

describe("the look of each tunnel state", () => {
  it.each([
    [VpnState.disconnected, false, "idle", "CONNECT", "Tap to connect"],
    [VpnState.disconnected, true, "error", "CONNECT", "Connection error"],
    [VpnState.connecting, false, "pending", "CONNECT", "Connecting"],
    [VpnState.connecting, true, "pending", "CONNECT", "Connecting"],
    [VpnState.waitingForRecovery, false, "pending", "CONNECT", "Waiting for recovery"],
    [VpnState.recovering, false, "pending", "CONNECT", "Recovering"],
    [VpnState.waitingForNetwork, false, "pending", "CONNECT", "Waiting for network"],
    [VpnState.connected, false, "connected", "DISCONNECT", "Connected"],
    [VpnState.connected, true, "connected", "DISCONNECT", "Connected"],
  ] as const)("%s with the error flag %s: %s, %s, %s", (state, showsError, look, label, status) => {
    expect(connectButtonLook(state, showsError)).toBe(look);
    expect(connectButtonStatusText(state, showsError)).toBe(status);
    renderButton({ state, showsError, onPressed: () => {} });
    const root = screen.getByTestId("vpn-connect-button");
    expect(root.dataset.look).toBe(look);
    const button = screen.getByRole("button");
    // `textContent` joins the two lines without a space, as in "CONNECTTap to connect"; the icon
    // adds no text.
    expect(button.textContent).toBe(label + status);
    // Rings only while the tunnel is up or on its way.
    const ring = screen.queryByTestId("vpn-connect-ring");
    expect(ring !== null).toBe(look === "connected" || look === "pending");
  });

  it.each([
    [
      "connected",
      "#1F9D55",
      "#42C777",
      "#8BE6B0",
      "rgba(255, 255, 255, 0.239)",
      "rgba(31, 157, 85, 0.4)",
    ],
    [
      "pending",
      "#F79009",
      "#FDB022",
      "#FEC84B",
      "rgba(255, 255, 255, 0.2)",
      "rgba(247, 144, 9, 0.4)",
    ],
    [
      "error",
      "#B42318",
      "#D92D20",
      "#F97066",
      "rgba(255, 255, 255, 0.2)",
      "rgba(180, 35, 24, 0.4)",
    ],
    ["idle", "#516173", "#6E8296", null, "rgba(255, 255, 255, 0.161)", "rgba(81, 97, 115, 0.2)"],
  ] as const)("%s palette", (look, edge, centre, ring, border, shadow) => {
    // The alpha byte divided by 255 gives the last number of each rgba: 0x3d is 61, so 0.239, and
    // 0x66 is 102, so 0.4. The idle ring is null because its colour would come from the theme.
    expect(connectButtonPalettes[look]).toEqual({
      gradientEdge: edge,
      gradientCentre: centre,
      ring,
      border,
      shadow,
    });
  });

  it("shows a shield when connected and a power symbol otherwise", () => {
    const { rerender } = renderButton({ state: VpnState.connected, showsError: false });
    // Looks the icon up on every call, since the change of state swaps one icon component for
    // another.
    const iconOf = () => screen.getByRole("button").querySelector("svg")?.dataset.testid;
    expect(iconOf()).toBe("ShieldIcon");
    rerender({ state: VpnState.disconnected, showsError: false });
    expect(iconOf()).toBe("PowerSettingsNewIcon");
  });
});

describe("tapping", () => {
  it("is a native button in the tab order, so Enter and Space press it too", () => {
    const onPressed = vi.fn();
    renderButton({ state: VpnState.disconnected, showsError: false, onPressed });
    const button = screen.getByRole("button");
    expect(button.tagName).toBe("BUTTON");
    expect(button.tabIndex).toBe(0);
    // Sends just a click. The keyboard part rests on the two checks above: browsers turn Enter and
    // Space on a focused native button into clicks.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("without an action ignores taps but keeps its look", () => {
    renderButton({ state: VpnState.connected, showsError: false });
    const button = screen.getByRole("button");
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(screen.getByTestId("vpn-connect-button").dataset.look).toBe("connected");
    expect(button.textContent).toBe("DISCONNECTConnected");
  });
});

describe("the pulse", () => {
  it.each([
    // look, t, ring opacity, ring scale, body scale
    ["connected", 0, 0.28, 1.15, 1],
    ["connected", 1, 0.08, 1.5, 1],
    [
      "connected",
      0.5,
      0.28 - 0.2 * evaluateCurve(easeOutCurve, 0.5),
      1.15 + 0.35 * evaluateCurve(easeOutCurve, 0.5),
      1.04,
    ],
    ["pending", 0, 0.18, 1, 1],
    ["pending", 1, 0.06, 1.28, 1],
    [
      "pending",
      0.25,
      0.18 - 0.12 * evaluateCurve(easeOutCurve, 0.25),
      1 + 0.28 * evaluateCurve(easeOutCurve, 0.25),
      1 + 0.04 * evaluateCurve(easeOutCurve, 0.5),
    ],
    [
      "pending",
      0.75,
      0.18 - 0.12 * evaluateCurve(easeOutCurve, 0.75),
      1 + 0.28 * evaluateCurve(easeOutCurve, 0.75),
      1.04 - 0.04 * evaluateCurve(easeInOutCurve, 0.5),
    ],
    [
      "idle",
      0.5,
      0.18 - 0.12 * evaluateCurve(easeOutCurve, 0.5),
      1 + 0.28 * evaluateCurve(easeOutCurve, 0.5),
      1,
    ],
    [
      "error",
      0.5,
      0.18 - 0.12 * evaluateCurve(easeOutCurve, 0.5),
      1 + 0.28 * evaluateCurve(easeOutCurve, 0.5),
      1,
    ],
  ] as const)("%s at %s", (look, t, ringOpacity, ringScale, bodyScale) => {
    // Ring and body run on different clocks. For pending at 0.25 the ring eases 0.25 to 0.3781,
    // giving opacity 0.1346 and scale 1.1059, while the body is halfway through its first half and
    // eases 0.5 to 0.6847, giving 1.0274.
    const frame = pulseFrame(look, t);
    expect(frame.ringOpacity).toBeCloseTo(ringOpacity, 6);
    expect(frame.ringScale).toBeCloseTo(ringScale, 6);
    expect(frame.bodyScale).toBeCloseTo(bodyScale, 6);
  });

  it.each([
    // CSS's ease-out and ease-in-out, the same curves as the toolkit's.
    [easeOutCurve, 0.5, 0.6847],
    [easeOutCurve, 0.25, 0.3781],
    [easeInOutCurve, 0.5, 0.5],
    [easeInOutCurve, 0.25, 0.1291],
    [easeInOutCurve, 0.75, 0.8709],
  ])("timing curve at %#", (curve, t, value) => {
    // The expected values are rounded to four decimals, so three digits of agreement are asked
    // for.
    expect(evaluateCurve(curve, t)).toBeCloseTo(value, 3);
  });

  it("ring keyframes run from the first frame to the last", () => {
    // The end opacities come from a subtraction such as 0.28 - 0.2, which floating point need not
    // give exactly, hence `closeTo`.
    expect(ringKeyframes("connected")).toEqual([
      { opacity: 0.28, transform: "scale(1.15)" },
      { opacity: expect.closeTo(0.08, 9), transform: "scale(1.5)" },
    ]);
    expect(ringKeyframes("pending")).toEqual([
      { opacity: 0.18, transform: "scale(1)" },
      { opacity: expect.closeTo(0.06, 9), transform: "scale(1.28)" },
    ]);
    expect(bodyKeyframes().map((frame) => frame.transform)).toEqual([
      "scale(1)",
      "scale(1.04)",
      "scale(1)",
    ]);
  });

  it.each([
    VpnState.connected,
    VpnState.connecting,
    VpnState.recovering,
    VpnState.waitingForNetwork,
  ])("repeats every 1.8 seconds without end while %s", (state) => {
    renderButton({ state, showsError: false, onPressed: () => {} });
    const square = screen.getByTestId("vpn-connect-button");
    const ring = screen.getByTestId("vpn-connect-ring");
    expect(running().map((animation) => animation.element)).toEqual([square, ring]);
    for (const animation of running()) {
      expect(animation.options.duration).toBe(pulseDurationMs);
      expect(animation.options.iterations).toBe(Number.POSITIVE_INFINITY);
    }
    expect(square.dataset.pulsing).toBe("true");
  });

  it("animates only what the compositor can run alone, on layers of their own", () => {
    renderButton({ state: VpnState.connected, showsError: false, onPressed: () => {} });
    // Collects the animated CSS properties. `offset` and `easing` are left out because they steer
    // a keyframe's timing and style nothing.
    const animated = new Set(
      running().flatMap((animation) =>
        animation.keyframes.flatMap((frame) =>
          Object.keys(frame).filter((key) => key !== "offset" && key !== "easing"),
        ),
      ),
    );
    expect([...animated].sort()).toEqual(["opacity", "transform"]);
    for (const animation of running()) {
      const layer = getComputedStyle(animation.element).willChange.split(",");
      expect(layer.map((property) => property.trim())).toEqual(["transform", "opacity"]);
    }
  });

  it.each([
    [VpnState.disconnected, false],
    [VpnState.disconnected, true],
  ])("does not pulse while %s (error flag %s)", (state, showsError) => {
    renderButton({ state, showsError, onPressed: () => {} });
    // Looks at the whole log, not just the running ones: an animation started and cancelled at
    // once would fail here too.
    expect(animations).toEqual([]);
    expect(screen.getByTestId("vpn-connect-button").dataset.pulsing).toBe("false");
  });

  it("stops at once and resets when the tunnel goes down", () => {
    const { rerender } = renderButton({ state: VpnState.connected, showsError: false });
    // Half a round in, so a phase wrongly kept would show up as 900 in the last check. Stopping
    // does store 900, but the effect for the idle look then clears it.
    for (const animation of running()) animation.currentTime = 900;
    rerender({ state: VpnState.disconnected, showsError: false });
    expect(running()).toEqual([]);
    expect(screen.queryByTestId("vpn-connect-ring")).toBeNull();
    // Up again: a new round from its start, not from where the last one stopped.
    rerender({ state: VpnState.connecting, showsError: false });
    expect(running().map((animation) => animation.currentTime)).toEqual([0, 0]);
  });

  it("keeps the round's phase from pending to connected, with the connected ring", () => {
    const { rerender } = renderButton({ state: VpnState.connecting, showsError: false });
    for (const animation of running()) animation.currentTime = 2500;
    rerender({ state: VpnState.connected, showsError: false });
    const now = running();
    expect(now).toHaveLength(2);
    // The old animations are cancelled and new ones started at the stored phase. 2500 ms is one
    // full round of 1800 plus 700, so both resume at 700.
    expect(now.map((animation) => animation.currentTime)).toEqual([2500 % 1800, 2500 % 1800]);
    expect(now[1]?.keyframes).toEqual(ringKeyframes("connected"));
  });

  it("does not pulse when the system asks for reduced motion", () => {
    reducedMotion = true;
    renderButton({ state: VpnState.connected, showsError: false });
    expect(animations).toEqual([]);
    const root = screen.getByTestId("vpn-connect-button");
    expect(root.dataset.pulsing).toBe("false");
    // The ring stays, at rest, on no layer of its own.
    const ring = getComputedStyle(screen.getByTestId("vpn-connect-ring"));
    // The resting values are those of the connected look at the start of a round.
    expect([ring.opacity, ring.transform, ring.willChange]).toEqual(["0.28", "scale(1.15)", ""]);
  });

  it("stops pulsing when unmounted", () => {
    const { unmount } = renderButton({ state: VpnState.connected, showsError: false });
    unmount();
    expect(running()).toEqual([]);
  });
});

describe("while a connection change runs", () => {
  it.each([
    [VpnState.disconnected, "connecting", "CONNECT Connecting…"],
    [VpnState.connected, "switching", "CONNECT Switching…"],
    [VpnState.disconnected, "reconnecting", "CONNECT Reconnecting…"],
  ] as const)("from %s it says %s, in the pending look", (state, activity, name) => {
    // The error flag is set on purpose, to show that an activity outranks it. In the second row it
    // outranks the connected state as well, which is why the label reads CONNECT.
    renderButton({ state, showsError: true, activity, busy: true, onPressed: () => {} });
    expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(screen.getByTestId("vpn-connect-button").dataset.look).toBe("pending");
  });

  it("keeps the focus while busy and after, and ignores presses meanwhile", () => {
    const onPressed = vi.fn();
    const props = { state: VpnState.disconnected, showsError: false, onPressed };
    const { rerender } = renderButton(props);
    const button = screen.getByRole("button");
    button.focus();
    // `onPressed` is still passed, so it is `busy` alone that holds the click back. The button is
    // marked with `aria-disabled` and not the native attribute, which is how it can keep the
    // focus.
    rerender({ ...props, busy: true, activity: "connecting" });
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(button);
    // Spreading `props` again leaves out `busy` and `activity`, so both return to their defaults
    // and the handler is attached again.
    rerender({ ...props, state: VpnState.connected });
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    // The count covers the whole test: one call means the click made while busy was dropped, not
    // saved for later.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
