import { valueRecord } from "../../common/utils/value_record";

export interface CertificateFields {
  /** A label of the certificate. */
  readonly name: string;
  /** The certificate itself, as text. */
  readonly data: string;
}

/** A certificate to trust for one server's endpoint. */
export class Certificate extends valueRecord<CertificateFields>("Certificate", {
  name: {},
  data: {},
}) {}

/** One row of `certificate_table`. */
export type CertificateRow = { serverId: number; name: string; data: string };

/** Turns a certificate into the row stored for the server it was built with. */
export class CertificateEncoder {
  readonly serverId: number;

  constructor(serverId: number) {
    if (!Number.isSafeInteger(serverId)) {
      throw new RangeError(`Certificate row needs an integer server id, got ${serverId}`);
    }
    this.serverId = serverId;
    Object.freeze(this);
  }

  convert(certificate: Certificate): CertificateRow {
    return { serverId: this.serverId, name: certificate.name, data: certificate.data };
  }
}

/** Turns a stored row back into a certificate; the row's server id is not part of it. */
export const CertificateDecoder = Object.freeze({
  convert(row: Readonly<Pick<CertificateRow, "name" | "data">>): Certificate {
    return new Certificate({ name: row.name, data: row.data });
  },
});
