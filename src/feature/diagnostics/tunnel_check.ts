import { ChangeNotifier } from "../../common/utils/change_notifier";
import { systemTimers, type Timers } from "../../common/utils/clock";
import { withDeadline } from "../../common/utils/deadline";
import { VpnState } from "../../data/model/vpn_state";
import type { TunnelCheckClient } from "../../platform/platform_services";

/** What the device answers for one check. */
export type TunnelCheckResult = Awaited<ReturnType<TunnelCheckClient["check"]>>;

export const tunnelCheckTexts = Object.freeze({
  action: "Check tunnel",
  checking: "Checking tunnel...",
  connectFirst: "Connect the VPN to check the tunnel",
  directNote: "Destinations kept outside the tunnel go direct by design.",
  noAnswer: "the device did not answer",
});

/** The line shown for a finished check. */
export function tunnelCheckText(result: TunnelCheckResult): string {
  const ms = Math.max(0, Math.round(result.elapsedMs));
  switch (result.outcome) {
    case "tunnel":
      return `Through the tunnel via ${result.via ?? "the endpoint"} (${ms} ms)`;
    case "direct":
      return `Direct, outside the tunnel (${ms} ms)`;
    case "failed":
      return `Tunnel check failed: ${result.detail ?? tunnelCheckTexts.noAnswer} (${ms} ms)`;
  }
}

export type TunnelCheckView =
  | { readonly status: "idle" }
  | { readonly status: "checking" }
  | {
      readonly status: "done";
      readonly result: TunnelCheckResult;
      readonly text: string;
      /** Why a direct answer is no fault; null otherwise. */
      readonly note: string | null;
    };

const idle: TunnelCheckView = Object.freeze({ status: "idle" });
const checking: TunnelCheckView = Object.freeze({ status: "checking" });

/** How long the device may take for the whole check. */
export const tunnelCheckTimeoutMs = 10_000;
// Beyond the device's own limit, before the page stops waiting for its answer.
const deviceAnswerGraceMs = 1000;

export interface TunnelCheckModelOptions {
  readonly client: Pick<TunnelCheckClient, "check">;
  readonly timeoutMs?: number;
  readonly timers?: Timers;
}

/**
 * The diagnostics page's "Check tunnel" control: one check at a time, its outcome kept until
 * the next one. `view` is a new object after every change, for identity-compared renders.
 */
export class TunnelCheckModel extends ChangeNotifier {
  private readonly _client: Pick<TunnelCheckClient, "check">;
  private readonly _timeoutMs: number;
  private readonly _timers: Timers;
  private _view: TunnelCheckView = idle;
  private _running: Promise<TunnelCheckView> | null = null;
  private _disposed = false;

  constructor(options: TunnelCheckModelOptions) {
    super();
    this._client = options.client;
    this._timeoutMs = options.timeoutMs ?? tunnelCheckTimeoutMs;
    this._timers = options.timers ?? systemTimers;
  }

  get view(): TunnelCheckView {
    return this._view;
  }

  /** Whether the control is enabled: only while connected, and not during a check. */
  canCheck(vpnState: VpnState): boolean {
    // Read from the published view, so a listener hearing "checking" or "done" gets the answer
    // that goes with it.
    return vpnState === VpnState.connected && this._view.status !== "checking" && !this._disposed;
  }

  /** Runs a check, or joins the one under way; never fails. */
  check(): Promise<TunnelCheckView> {
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private async _run(): Promise<TunnelCheckView> {
    this._show(checking);
    let result: TunnelCheckResult;
    const started = Date.now();
    try {
      result = await withDeadline(
        this._client.check(this._timeoutMs),
        this._timeoutMs + deviceAnswerGraceMs,
        () => new Error("no answer"),
        this._timers,
      );
    } catch {
      // Whatever went wrong on the way, it is no evidence of a tunnel.
      result = {
        outcome: "failed",
        via: null,
        detail: tunnelCheckTexts.noAnswer,
        elapsedMs: Date.now() - started,
      };
    }
    const done: TunnelCheckView = Object.freeze({
      status: "done",
      result: Object.freeze({ ...result }),
      text: tunnelCheckText(result),
      note: result.outcome === "direct" ? tunnelCheckTexts.directNote : null,
    });
    this._show(done);
    return done;
  }

  private _show(view: TunnelCheckView): void {
    if (this._disposed) return;
    this._view = view;
    this.notifyListeners();
  }
}
