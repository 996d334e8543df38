/*
 * Renders the scope over a scripted repository and counts renders, showing that a log row redraws
 * the log reader but not the state reader, and that a state change leaves the quiet and log
 * readers alone. The counters are module state shared by the readers, so the test compares with a
 * snapshot taken after mounting.
 */
import { act, render, screen } from "@testing-library/react";
import { memo } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  ScriptedVpnRepository,
  sampleLog,
  sampleProfile,
  sampleServer,
} from "../../../test/support/fixtures/vpn_repository_fake";
import { VpnState } from "../../data/model";
import {
  OutOfScopeError,
  useLogsController,
  useVpnController,
  useVpnLogs,
  VpnScope,
} from "./vpn_scope";

const renders = { state: 0, quiet: 0, logs: 0 };

/**
 * Memoized and without props, so a render of the parent stops here and the count rises only
 * through the hooks called inside.
 */
const StateReader = memo(function StateReader() {
  renders.state++;
  const controller = useVpnController();
  return (
    <button
      type="button"
      onClick={() =>
        void controller.start({
          server: sampleServer(),
          routingProfile: sampleProfile,
          excludedRoutes: [],
        })
      }
    >
      {controller.state.name}
    </button>
  );
});

const QuietReader = memo(function QuietReader() {
  renders.quiet++;
  // Passing false subscribes to nothing, so a state change never schedules a render here.
  useVpnController(false);
  useLogsController();
  return null;
});

const LogReader = memo(function LogReader() {
  renders.logs++;
  return <span data-testid="log-count">{useVpnLogs().length}</span>;
});

function Orphan() {
  useVpnController();
  return null;
}

describe("VpnScope", () => {
  it("rebuilds each dependent only for the aspect it reads", async () => {
    const repository = new ScriptedVpnRepository();
    render(
      <VpnScope repository={repository} initialState={VpnState.connected}>
        <StateReader />
        <QuietReader />
        <LogReader />
      </VpnScope>,
    );
    expect(screen.getByRole("button").textContent).toBe("connected");
    const before = { ...renders };

    act(() => repository.logs?.next(sampleLog(1)));
    expect(screen.getByTestId("log-count").textContent).toBe("1");
    expect(renders.state).toBe(before.state);
    expect(renders.logs).toBe(before.logs + 1);

    // The store's start awaits stop before it listens for states, so the async act lets those
    // promises settle; without it the optional call below could find no stream and emit nothing.
    await act(async () => screen.getByRole("button").click());
    act(() => repository.states?.next(VpnState.connecting));
    expect(screen.getByRole("button").textContent).toBe("connecting");
    expect(renders.quiet).toBe(before.quiet);
    expect(renders.logs).toBe(before.logs + 1);
  });

  it("fails a lookup with no scope above it", () => {
    // React reports errors thrown while rendering to the console; the spy keeps the expected ones
    // out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(OutOfScopeError);
    expect(() => render(<Orphan />)).toThrow(
      "Out of scope, not found inherited widget a _InheritedVpnScope of the exact type",
    );
    quiet.mockRestore();
  });
});
