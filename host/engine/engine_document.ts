/*
 * Turns configuration text into the flat session record that the engine runs from. The app's
 * decoder does the parsing, and the direct-access verdict is computed in the same pass, so it
 * travels with the session it belongs to.
 */
import { ConfigurationDecoder } from "../../src/vpn_plugin/domain/configuration_codec";
import { directAccessErrorOf } from "./direct_access_status";
import type { EngineSession } from "./reference_engine";

const decoder = new ConfigurationDecoder();

/** The engine reads the very document the app wrote, with the app's own decoder. */
export function readEngineDocument(document: string): EngineSession {
  // Nothing is caught here: when the engine starts or stores an update, its own read step turns a
  // decoding failure into an EngineError.
  const configuration = decoder.convert(document);
  const { endpoint, socks } = configuration;
  // Enum values cross over as their names; an absent fallback protocol becomes null.
  return {
    name: endpoint.name,
    addresses: endpoint.addresses,
    hostName: endpoint.hostName,
    customSni: endpoint.customSni,
    certificate: endpoint.certificate,
    skipVerification: endpoint.skipVerification,
    username: endpoint.username,
    password: endpoint.password,
    vpnMode: configuration.vpnMode.name,
    exclusions: endpoint.exclusions,
    killSwitchEnabled: configuration.killSwitchEnabled,
    socks: { address: socks.address, username: socks.username, password: socks.password },
    upStreamProtocol: endpoint.upStreamProtocol.name,
    upStreamFallbackProtocol: endpoint.upStreamFallbackProtocol?.name ?? null,
    antiDpi: endpoint.antiDpi,
    clientRandom: endpoint.clientRandom,
    postQuantumGroupEnabled: configuration.postQuantumGroupEnabled,
    directAccessError: directAccessErrorOf(configuration),
  };
}
