// Test-only certificate authority for the local service stand-in. Nothing here is ever
// trusted outside this machine's tests and demo runs.
import {
  createPrivateKey,
  X509Certificate as NodeX509Certificate,
  randomUUID,
  type webcrypto,
} from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
// @peculiar/x509 resolves its algorithms through tsyringe, which needs this polyfill
// loaded first.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";

// The certificate library does its key and signature work through this provider, so it has to be
// set before a function below uses it.
x509.cryptoProvider.set(globalThis.crypto);

// Node's names for the Web Crypto types; this side is compiled without the DOM's.
type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
type EcKeyGenParams = webcrypto.EcKeyGenParams;
type EcdsaParams = webcrypto.EcdsaParams;

export const DEV_CA_CERT_FILE = "test-only-dev-ca.pem";
export const DEV_CA_KEY_FILE = "test-only-dev-ca.key.pem";
export const DEV_SERVER_CERT_FILE = "test-only-server.pem";
export const DEV_SERVER_KEY_FILE = "test-only-server.key.pem";

/**
 * A wildcard stands for one label and does not cover the bare domain, so both forms are listed.
 */
export const DEFAULT_DNS_NAMES: readonly string[] = ["orvo.test", "*.orvo.test"];

const KEY_ALGORITHM: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };
const SIGNING_ALGORITHM: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
const SERVER_LIFETIME_MS = 2 * 365 * DAY_MS;
// Renew a little before the end so a long demo run does not cross an expiry.
const CA_RENEW_MARGIN_MS = 30 * DAY_MS;
/**
 * A server certificate lives 730 days, so it is replaced on the first run from day 723 on.
 */
const SERVER_RENEW_MARGIN_MS = 7 * DAY_MS;
// Tolerates small clock differences between the machine's processes.
const BACKDATE_MS = HOUR_MS;

/**
 * Accepts an optional leading "*." and then lower-case labels of 1 to 63 characters that neither
 * start nor end with a hyphen. The total length is checked separately in normaliseDnsNames.
 */
const DNS_NAME =
  /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

export interface DevCertificates {
  readonly caCertPath: string;
  readonly caCertPem: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
}

export interface DevCertificateOptions {
  readonly dataDir: string;
  readonly dnsNames?: readonly string[];
  /** The moment validity is judged against; tests move it to exercise expiry. */
  readonly now?: Date;
}

/**
 * keyPem and signingKey are the same private key: the text goes to disk, the other signs server
 * certificates.
 */
interface CaMaterial {
  readonly cert: x509.X509Certificate;
  readonly certPem: string;
  readonly keyPem: string;
  readonly signingKey: CryptoKey;
}

/**
 * Loads the dev CA and server certificate from `dataDir`, creating or renewing what is
 * missing, expired, mismatched or no longer covers the requested names.
 */
export async function ensureDevCertificates(
  options: DevCertificateOptions,
): Promise<DevCertificates> {
  const now = options.now ?? new Date();
  // Names are validated before the directory is touched, so an invalid one throws with nothing
  // written.
  const dnsNames = normaliseDnsNames(options.dnsNames ?? DEFAULT_DNS_NAMES);
  const paths = {
    caCert: join(options.dataDir, DEV_CA_CERT_FILE),
    caKey: join(options.dataDir, DEV_CA_KEY_FILE),
    serverCert: join(options.dataDir, DEV_SERVER_CERT_FILE),
    serverKey: join(options.dataDir, DEV_SERVER_KEY_FILE),
  };
  // The mode applies to directories created here; one that already exists keeps its own.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  // The CA comes first because the server certificate is checked against it. When the CA is
  // replaced, the stored server certificate no longer verifies and is reissued in the same run.
  let ca = await loadCa(paths.caCert, paths.caKey, now);
  if (ca === null) {
    ca = await createCa(now);
    // Key and certificate are two separate renames. If the process stops between them, the next
    // run finds a missing certificate or one that does not fit the key, and loadCa returns null so
    // that a new pair is made.
    await writePrivateFile(paths.caKey, ca.keyPem);
    await writePublicFile(paths.caCert, ca.certPem);
  }

  const san = subjectAltName(dnsNames);
  let server = await loadServer(paths.serverCert, paths.serverKey, ca, san, now);
  if (server === null) {
    server = await createServer(ca, san, now);
    await writePrivateFile(paths.serverKey, server.keyPem);
    await writePublicFile(paths.serverCert, server.certPem);
  }

  return {
    caCertPath: paths.caCert,
    caCertPem: ca.certPem,
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem,
  };
}

/**
 * Puts "localhost" first and drops duplicates after trimming and lower-casing: [" Orvo.test",
 * "orvo.test"] gives ["localhost", "orvo.test"]. Order is kept and matters, since loadServer
 * compares the encoded names byte for byte.
 */
function normaliseDnsNames(names: readonly string[]): string[] {
  const result = ["localhost"];
  for (const raw of names) {
    const name = raw.trim().toLowerCase();
    if (!DNS_NAME.test(name) || name.length > 253) {
      throw new Error(`Invalid DNS name for the dev server certificate: ${JSON.stringify(raw)}`);
    }
    if (!result.includes(name)) result.push(name);
  }
  return result;
}

function subjectAltName(dnsNames: readonly string[]): x509.SubjectAlternativeNameExtension {
  const names: x509.JsonGeneralNames = [
    ...dnsNames.map((value): x509.JsonGeneralName => ({ type: x509.DNS, value })),
    { type: x509.IP, value: "127.0.0.1" },
    { type: x509.IP, value: "::1" },
  ];
  return new x509.SubjectAlternativeNameExtension(names);
}

/**
 * Null tells the caller to create a new CA. The reads sit outside the try, so an error other than
 * a missing file is thrown and does not lead to replacement.
 */
async function loadCa(certPath: string, keyPath: string, now: Date): Promise<CaMaterial | null> {
  const certPem = await readOptional(certPath);
  const keyPem = await readOptional(keyPath);
  if (certPem === null || keyPem === null) return null;
  try {
    const nodeCert = new NodeX509Certificate(certPem);
    const keyObject = createPrivateKey(keyPem);
    // Requires a CA certificate that belongs to the stored key; a mismatched pair could only issue
    // certificates that fail verification.
    if (!nodeCert.ca || !nodeCert.checkPrivateKey(keyObject)) return null;
    const cert = new x509.X509Certificate(certPem);
    if (!isCurrent(cert, now, CA_RENEW_MARGIN_MS)) return null;
    const signingKey = await importSigningKey(keyPem);
    // Restores owner-only access in case the key file's mode was changed since it was written.
    await chmod(keyPath, 0o600);
    return { cert, certPem, keyPem, signingKey };
  } catch {
    // Unreadable or foreign material is replaced rather than repaired.
    return null;
  }
}

async function loadServer(
  certPath: string,
  keyPath: string,
  ca: CaMaterial,
  san: x509.SubjectAlternativeNameExtension,
  now: Date,
): Promise<{ certPem: string; keyPem: string } | null> {
  const certPem = await readOptional(certPath);
  const keyPem = await readOptional(keyPath);
  if (certPem === null || keyPem === null) return null;
  try {
    const nodeCert = new NodeX509Certificate(certPem);
    const nodeCa = new NodeX509Certificate(ca.certPem);
    // Each CA made by createCa has the same subject name, so a matching issuer name does not show
    // which CA signed. Verifying with the CA's public key does.
    if (!nodeCert.checkIssued(nodeCa) || !nodeCert.verify(nodeCa.publicKey)) return null;
    if (!nodeCert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    const cert = new x509.X509Certificate(certPem);
    if (!isCurrent(cert, now, SERVER_RENEW_MARGIN_MS)) return null;
    const existingSan = cert.getExtension(x509.SubjectAlternativeNameExtension);
    // Any difference in names or in their order makes the certificate count as outdated, so
    // changing dnsNames leads to a new one.
    if (existingSan === null || !sameBytes(existingSan.value, san.value)) return null;
    await chmod(keyPath, 0o600);
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

async function createCa(now: Date): Promise<CaMaterial> {
  const keys = await generateKeys();
  // The start lies one hour back: created at 12:00, it is valid from 11:00. The path length of 0
  // lets this CA sign server certificates but no further CA beneath it.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=ORVO test-only development CA, O=ORVO test-only",
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return {
    cert,
    certPem: cert.toString("pem"),
    keyPem: await exportKeyPem(keys.privateKey),
    signingKey: keys.privateKey,
  };
}

async function createServer(
  ca: CaMaterial,
  san: x509.SubjectAlternativeNameExtension,
  now: Date,
): Promise<{ certPem: string; keyPem: string }> {
  const keys = await generateKeys();
  // Signed with the CA's key but carrying its own public key. It is marked as not a CA and limited
  // to server authentication, and the issuer name must equal the CA's subject for the chain to
  // build.
  const cert = await x509.X509CertificateGenerator.create({
    subject: "CN=ORVO test-only service, O=ORVO test-only",
    issuer: ca.cert.subjectName,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_LIFETIME_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: ca.signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      san,
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert.publicKey),
    ],
  });
  return { certPem: cert.toString("pem"), keyPem: await exportKeyPem(keys.privateKey) };
}

/**
 * The margin is taken off the end: with 7 days, a certificate ending on 31 March at noon stops
 * counting as current on 24 March at noon. One whose start is still ahead is refused too.
 */
function isCurrent(cert: x509.X509Certificate, now: Date, renewMarginMs: number): boolean {
  return (
    cert.notBefore.getTime() <= now.getTime() &&
    cert.notAfter.getTime() - renewMarginMs > now.getTime()
  );
}

async function generateKeys(): Promise<CryptoKeyPair> {
  // The keys must be extractable, because exportKeyPem has to write the private one to disk.
  return globalThis.crypto.subtle.generateKey(KEY_ALGORITHM, true, ["sign", "verify"]);
}

async function exportKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await globalThis.crypto.subtle.exportKey("pkcs8", key));
  return createPrivateKey({ key: der, format: "der", type: "pkcs8" })
    .export({ format: "pem", type: "pkcs8" })
    .toString();
}

/**
 * The imported key can sign but not be exported; loadCa keeps the PEM text beside it, so no export
 * is needed.
 */
async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ format: "der", type: "pkcs8" });
  return globalThis.crypto.subtle.importKey("pkcs8", der, KEY_ALGORITHM, false, ["sign"]);
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Null stands for a missing file and nothing else. Other failures, such as denied access, are
 * rethrown so that existing material is not mistaken for absent and overwritten.
 */
async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writePrivateFile(path: string, text: string): Promise<void> {
  await writeAtomically(path, text, 0o600);
}

async function writePublicFile(path: string, text: string): Promise<void> {
  await writeAtomically(path, text, 0o644);
}

// A reader never sees half a file, and a crash leaves the old pair or none.
async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  // The temporary file sits beside its target, so the rename stays within one directory. The
  // random part keeps two processes writing the same file apart.
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, text, { mode, flag: "wx" });
    // The mode given at creation is reduced by the process's umask; this sets it exactly, before
    // the file appears under its final name.
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    // Removes the leftover and passes the original error on; force keeps a temporary file that was
    // never created from raising a second one.
    await rm(temp, { force: true });
    throw error;
  }
}
