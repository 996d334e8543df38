export {
  Certificate,
  CertificateDecoder,
  CertificateEncoder,
  type CertificateFields,
  type CertificateRow,
} from "./certificate";
export { RoutingMode, type RoutingModeName } from "./routing_mode";
export {
  defaultProfileData,
  RoutingProfile,
  RoutingProfileData,
  type RoutingProfileDataFields,
  type RoutingProfileFields,
} from "./routing_profile";
export { Server, type ServerChanges, type ServerFields } from "./server";
export { ServerData, type ServerDataChanges, type ServerDataFields } from "./server_data";
export { VpnLog, type VpnLogFields } from "./vpn_log";
export {
  VpnLogAction,
  type VpnLogActionName,
  VpnLogProtocol,
  type VpnLogProtocolName,
} from "./vpn_log_enums";
export { VpnProtocol, type VpnProtocolName } from "./vpn_protocol";
export { isTransitional, transitionalStates, VpnState, type VpnStateName } from "./vpn_state";
