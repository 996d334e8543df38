/**
 * Certificates travel with their server (the server data source reads and writes them); this
 * source has no operations of its own.
 */
// biome-ignore lint/suspicious/noEmptyInterface: kept as the seam the wiring creates
export interface CertificateDataSource {}

export class CertificateDataSourceImpl implements CertificateDataSource {
  toString(): string {
    return "CertificateDataSourceImpl";
  }
}
