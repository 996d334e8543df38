import { localDateTimeText } from "../../common/utils/debug_text";
import { valueRecord } from "../../common/utils/value_record";
import type { VpnLogAction, VpnLogProtocol } from "./vpn_log_enums";

export interface VpnLogFields {
  readonly action: VpnLogAction;
  readonly protocol: VpnLogProtocol;
  /** When it happened; shown in local time. */
  readonly timeStamp: Date;
  readonly source: string;
  readonly destination: string;
  /** The domain name, when the engine knew one. */
  readonly domain: string | null;
}

/** One entry of the connection log; equal to another when all fields are. */
export class VpnLog extends valueRecord<VpnLogFields, "timeStamp">("VpnLog", {
  action: {},
  protocol: {},
  timeStamp: {
    kept: true,
    // The same instant, an invalid time included.
    key: (time) => time.getTime(),
    text: localDateTimeText,
  },
  source: {},
  destination: {},
  domain: {},
}) {
  // A Date is mutable, so the record keeps only the instant and hands out copies.
  readonly #epochMillis: number;

  constructor(fields: VpnLogFields) {
    super(fields);
    this.#epochMillis = fields.timeStamp.getTime();
    Object.freeze(this);
  }

  /** A fresh Date on every read; changing it does not change the record. */
  get timeStamp(): Date {
    return new Date(this.#epochMillis);
  }
}
