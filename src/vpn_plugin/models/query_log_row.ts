import { debugText } from "../../common/utils/debug_text";
import { hashValues } from "../../common/utils/equality";
import type { ConnectionProtocol, QueryLogAction } from "./configuration_enums";

export interface QueryLogRowFields {
  readonly action: QueryLogAction;
  readonly protocol: ConnectionProtocol;
  readonly source: string;
  readonly destination?: string | null;
  readonly domain?: string | null;
  readonly timeStamp: Date;
}

/** One connection the engine saw. */
export class QueryLogRow {
  readonly action: QueryLogAction;
  readonly protocol: ConnectionProtocol;
  readonly source: string;
  readonly destination: string | null;
  readonly domain: string | null;
  // A Date is mutable, so the row keeps only the instant and hands out copies.
  readonly #epochMillis: number;

  constructor(fields: QueryLogRowFields) {
    this.action = fields.action;
    this.protocol = fields.protocol;
    this.source = fields.source;
    this.destination = fields.destination ?? null;
    this.domain = fields.domain ?? null;
    this.#epochMillis = fields.timeStamp.getTime();
    Object.freeze(this);
  }

  get timeStamp(): Date {
    return new Date(this.#epochMillis);
  }

  /** Equal when all six fields are, the time stamps as the same instant. */
  equals(other: unknown): boolean {
    return (
      other instanceof QueryLogRow &&
      other.action === this.action &&
      other.protocol === this.protocol &&
      other.source === this.source &&
      other.destination === this.destination &&
      other.domain === this.domain &&
      Object.is(other.#epochMillis, this.#epochMillis)
    );
  }

  get hashCode(): number {
    return hashValues(
      this.action,
      this.protocol,
      this.source,
      this.destination,
      this.domain,
      this.#epochMillis,
    );
  }

  toString(): string {
    const time = Number.isNaN(this.#epochMillis) ? "Invalid Date" : this.timeStamp.toISOString();
    return (
      `QueryLogRow(action: ${this.action}, protocol: ${this.protocol}, source: ${this.source}, ` +
      `destination: ${debugText(this.destination)}, domain: ${debugText(this.domain)}, ` +
      `timeStamp: ${time})`
    );
  }
}
