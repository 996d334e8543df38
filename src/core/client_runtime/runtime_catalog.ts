import { trimmedText } from "../monitoring/telemetry_values";
import { type SignedDocument, verifySignedDocument } from "../update/signed_document";
import type { RuntimeRouteEndpoint } from "./runtime_route_binding";

/** A route as the catalog lists it; the login is this device's own. */
export interface RuntimeCatalogRoute extends RuntimeRouteEndpoint {
  /** The subscription id. */
  readonly a: string;
  /** The server's name. */
  readonly b: string;
  readonly label: string;
  readonly lifecycle: "active" | "draining";
}

/** Whose catalog the app expects. */
export interface RuntimeCatalogOwner {
  readonly subscriptionId: string;
  readonly runtimeDeviceId: string;
}

/** Why a catalog was not taken; the text names no content of it. */
export class RuntimeCatalogRefusal extends Error {
  override name = "RuntimeCatalogRefusal";
}

/** A catalog read and checked for its owner; `document` is the object as signed, to keep. */
export class RuntimeCatalog {
  constructor(
    readonly subscriptionId: string,
    readonly runtimeDeviceId: string,
    /** Milliseconds since the epoch. */
    readonly issuedAt: number,
    /** Milliseconds since the epoch; from then on its routes are expired. */
    readonly expiresAt: number,
    readonly routes: readonly RuntimeCatalogRoute[],
    readonly document: SignedDocument,
  ) {
    Object.freeze(this);
  }

  isExpiredAt(epochMs: number): boolean {
    return epochMs >= this.expiresAt;
  }

  // The routes carry passwords: debug text counts them only.
  toString(): string {
    return `RuntimeCatalog(${this.subscriptionId}, ${this.routes.length} routes, expiresAt: ${this.expiresAt})`;
  }
}

const supportedVersion = 1;

function member(document: SignedDocument, key: string): unknown {
  return Object.hasOwn(document, key) ? document[key] : undefined;
}

function epochMs(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function textList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.map(trimmedText).filter((item) => item !== ""));
}

/** A route of `subscriptionId`, or null for one this app cannot connect (and so leaves out). */
function readRoute(value: unknown, subscriptionId: string): RuntimeCatalogRoute | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const route = value as SignedDocument;
  const field = (key: string) => trimmedText(member(route, key));
  const lifecycle = field("lifecycle");
  if (lifecycle !== "active" && lifecycle !== "draining") return null;
  const b = field("b");
  const fields = {
    a: field("a"),
    b,
    label: field("label") || b,
    lifecycle,
    host: field("host"),
    address: field("address"),
    countryCode: field("countryCode"),
    dnsUpstreams: textList(member(route, "dnsUpstreams")),
    username: field("username"),
    password: field("password"),
  } as const;
  if (fields.a !== subscriptionId || b === "") return null;
  if (fields.host === "" || fields.address === "") return null;
  if (fields.username === "" || fields.password === "") return null;
  return Object.freeze(fields);
}

/**
 * The catalog in `document`, checked to be `owner`'s; not its signature. A route the app could
 * not connect is left out rather than failing the others; a name listed twice keeps its first.
 */
export function readRuntimeCatalog(
  document: SignedDocument,
  owner: RuntimeCatalogOwner,
): RuntimeCatalog {
  if (member(document, "catalogVersion") !== supportedVersion) {
    throw new RuntimeCatalogRefusal("the catalog's version is not supported");
  }
  if (trimmedText(member(document, "subscriptionId")) !== owner.subscriptionId) {
    throw new RuntimeCatalogRefusal("the catalog names another subscription");
  }
  if (trimmedText(member(document, "runtimeDeviceId")) !== owner.runtimeDeviceId) {
    throw new RuntimeCatalogRefusal("the catalog names another device");
  }
  const issuedAt = epochMs(member(document, "issuedAt"));
  const expiresAt = epochMs(member(document, "expiresAt"));
  if (issuedAt === null || expiresAt === null) {
    throw new RuntimeCatalogRefusal("the catalog's times are not milliseconds since the epoch");
  }
  const listed = member(document, "routes");
  if (!Array.isArray(listed)) throw new RuntimeCatalogRefusal("the catalog has no route list");
  const routes: RuntimeCatalogRoute[] = [];
  const names = new Set<string>();
  for (const value of listed) {
    const route = readRoute(value, owner.subscriptionId);
    if (route === null || names.has(route.b)) continue;
    names.add(route.b);
    routes.push(route);
  }
  return new RuntimeCatalog(
    owner.subscriptionId,
    owner.runtimeDeviceId,
    issuedAt,
    expiresAt,
    Object.freeze(routes),
    document,
  );
}

/** `readRuntimeCatalog` of a document whose signature verifies with `publicKeyBase64`. */
export async function verifyRuntimeCatalog(
  document: SignedDocument,
  owner: RuntimeCatalogOwner,
  publicKeyBase64: string,
): Promise<RuntimeCatalog> {
  if (!(await verifySignedDocument(document, publicKeyBase64))) {
    throw new RuntimeCatalogRefusal("the catalog's signature does not verify");
  }
  return readRuntimeCatalog(document, owner);
}
