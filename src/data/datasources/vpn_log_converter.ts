import type {
  ConnectionProtocol,
  QueryLogAction,
} from "../../vpn_plugin/models/configuration_enums";
import type { QueryLogRow } from "../../vpn_plugin/models/query_log_row";
import { VpnLog } from "../model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../model/vpn_log_enums";

function actionOf(action: QueryLogAction): VpnLogAction {
  const member = VpnLogAction.values.find((each) => each.name === action.name);
  if (member === undefined) throw new RangeError(`Unknown log action: ${action}`);
  return member;
}

function protocolOf(protocol: ConnectionProtocol): VpnLogProtocol {
  const member = VpnLogProtocol.values.find((each) => each.name === protocol.name);
  if (member === undefined) throw new RangeError(`Unknown log protocol: ${protocol}`);
  return member;
}

/** One engine log row as an entry of the app's connection log. */
export class VpnLogConverter {
  /**
   * A Date is an instant; it is shown in the device's local zone wherever it is printed.
   * A row without a destination gets an empty one, which the log views show as unknown.
   */
  convert(row: QueryLogRow): VpnLog {
    return new VpnLog({
      action: actionOf(row.action),
      protocol: protocolOf(row.protocol),
      timeStamp: row.timeStamp,
      source: row.source,
      destination: row.destination ?? "",
      domain: row.domain,
    });
  }

  toString(): string {
    return "VpnLogConverter";
  }
}
