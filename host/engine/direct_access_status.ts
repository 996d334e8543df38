import { DirectAccessCodes } from "../../src/common/routing/destination_bypass_exception";
import {
  DIRECT_ACCESS_CHANNEL,
  type DirectAccessStatus as DirectAccessStatusMap,
  directAccessMethods,
  writeDirectAccessStatus,
} from "../../src/core/routing/direct_access_channel";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { MethodChannel, NotImplemented } from "../../src/platform/channels/method_channel";
import { ConfigurationDecoder } from "../../src/vpn_plugin/domain/configuration_codec";
import type { Configuration } from "../../src/vpn_plugin/models/configuration";
import { VpnMode } from "../../src/vpn_plugin/models/configuration_enums";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";

export { DIRECT_ACCESS_CHANNEL };

/** What the engine tells the app about the direct-access rules of the document it runs. */
export interface DirectAccessStatus extends DirectAccessStatusMap {
  /** The engine is connected. */
  readonly connected: boolean;
  /** The running document switches direct access on and the engine runs it. */
  readonly applied: boolean;
  /**
   * The digest of the running document's marker line: empty for a document without one (no
   * rules ever saved), null while nothing runs.
   */
  readonly token: string | null;
  /** The code of the reason the engine refuses the document's direct access; null when none. */
  readonly error: string | null;
}

const decoder = new ConfigurationDecoder();

/**
 * Keeping destinations outside the tunnel is safe only when everything else is held inside
 * it: with the kill switch, and with a tunnel that carries all traffic by default.
 */
export function directAccessErrorOf(configuration: Configuration): string | null {
  if (configuration.directAccessDigest === null || !configuration.directAccessEnabled) return null;
  if (!configuration.killSwitchEnabled) return DirectAccessCodes.killswitchRequired;
  if (configuration.vpnMode !== VpnMode.general) return DirectAccessCodes.policyRejected;
  return null;
}

/**
 * The status for the engine's state and document. The token stays after a failed attempt,
 * so the app can tell a direct-access refusal from an unreachable server.
 */
export function directAccessStatusOf(
  state: VpnManagerState,
  document: string | null,
): DirectAccessStatus {
  const connected = state === VpnManagerState.connected;
  if (document === null) return { connected, applied: false, token: null, error: null };
  let configuration: Configuration;
  try {
    configuration = decoder.convert(document);
  } catch {
    // The engine never runs a document it cannot read; guard anyway.
    return { connected, applied: false, token: null, error: DirectAccessCodes.policyRejected };
  }
  const error = directAccessErrorOf(configuration);
  const running = state !== VpnManagerState.disconnected;
  return {
    connected,
    applied: running && configuration.directAccessEnabled && error === null,
    // No marker is what the empty policy writes, so its empty digest is what was applied.
    token: configuration.directAccessDigest ?? "",
    error,
  };
}

export interface DirectAccessSource {
  readonly state: VpnManagerState;
  readonly runningDocument: string | null;
}

/** Answers "status" on the direct-access channel from what the engine runs right now. */
export function serveDirectAccess(messenger: BinaryMessenger, engine: DirectAccessSource): void {
  new MethodChannel(DIRECT_ACCESS_CHANNEL, messenger).setMethodCallHandler((call) => {
    if (call.method !== directAccessMethods.status) throw new NotImplemented(call.method);
    return writeDirectAccessStatus(directAccessStatusOf(engine.state, engine.runningDocument));
  });
}
