import { debugText, localDateTimeText } from "../../common/utils/debug_text";
import { hashValues } from "../../common/utils/equality";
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

/** One entry of the connection log. */
export class VpnLog implements VpnLogFields {
  readonly action: VpnLogAction;
  readonly protocol: VpnLogProtocol;
  readonly source: string;
  readonly destination: string;
  readonly domain: string | null;
  // A Date is mutable, so the record keeps only the instant and hands out copies.
  readonly #epochMillis: number;

  constructor(fields: VpnLogFields) {
    this.action = fields.action;
    this.protocol = fields.protocol;
    this.#epochMillis = fields.timeStamp.getTime();
    this.source = fields.source;
    this.destination = fields.destination;
    this.domain = fields.domain ?? null;
    Object.freeze(this);
  }

  /** A fresh Date on every read; changing it does not change the record. */
  get timeStamp(): Date {
    return new Date(this.#epochMillis);
  }

  copyWith(changes: Partial<VpnLogFields> = {}): VpnLog {
    return new VpnLog({
      action: changes.action ?? this.action,
      protocol: changes.protocol ?? this.protocol,
      timeStamp: changes.timeStamp ?? this.timeStamp,
      source: changes.source ?? this.source,
      destination: changes.destination ?? this.destination,
      domain: changes.domain === undefined ? this.domain : changes.domain,
    });
  }

  /** Equal when all fields are, the time stamps as the same instant. */
  equals(other: unknown): boolean {
    return (
      other instanceof VpnLog &&
      other.action === this.action &&
      other.protocol === this.protocol &&
      Object.is(other.#epochMillis, this.#epochMillis) &&
      other.source === this.source &&
      other.destination === this.destination &&
      other.domain === this.domain
    );
  }

  get hashCode(): number {
    return hashValues(
      this.action,
      this.protocol,
      this.#epochMillis,
      this.source,
      this.destination,
      this.domain,
    );
  }

  toString(): string {
    return (
      `VpnLog(action: ${this.action}, protocol: ${this.protocol}, ` +
      `timeStamp: ${localDateTimeText(this.timeStamp)}, source: ${this.source}, ` +
      `destination: ${this.destination}, domain: ${debugText(this.domain)})`
    );
  }
}
