import { valueRecord } from "../../common/utils/value_record";
import type { ConnectionProtocol, QueryLogAction } from "./configuration_enums";

export interface QueryLogRowFields {
  readonly action: QueryLogAction;
  readonly protocol: ConnectionProtocol;
  readonly source: string;
  readonly destination?: string | null;
  readonly domain?: string | null;
  readonly timeStamp: Date;
}

/** One connection the engine saw; equal to another when all six fields are. */
export class QueryLogRow extends valueRecord<QueryLogRowFields, "timeStamp">("QueryLogRow", {
  action: {},
  protocol: {},
  source: {},
  destination: {},
  domain: {},
  timeStamp: {
    kept: true,
    // The same instant, an invalid time included.
    key: (time) => time.getTime(),
    text: (time) => (Number.isNaN(time.getTime()) ? "Invalid Date" : time.toISOString()),
  },
}) {
  // A Date is mutable, so the row keeps only the instant and hands out copies.
  readonly #epochMillis: number;

  constructor(fields: QueryLogRowFields) {
    super(fields);
    this.#epochMillis = fields.timeStamp.getTime();
    Object.freeze(this);
  }

  get timeStamp(): Date {
    return new Date(this.#epochMillis);
  }
}
