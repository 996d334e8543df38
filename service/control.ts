// In-process control of a running stand-in, for tests and `npm start`. It has no network
// face, so nothing outside the process can reach it.
import type { ZQConfig } from "../src/core/deeplink/zq_config";
import type { EndpointAccounts, StoredAccount } from "./accounts";
import type { JsonObject } from "./canonical_json";
import type { UpdateRelease } from "./documents";
import type { Plan, PlanOptions } from "./plan";
import type { ServiceResponse } from "./router";
import type { RuntimeDeviceView } from "./runtime_device";
import { deviceView } from "./runtime_device";
import type { AcceptedEvent, RejectedRequest, ServiceState, SessionRecord } from "./service_state";

export interface ServiceControl extends EndpointAccounts {
  /** The catalog's fields as served, before signing. */
  trustCatalog(): JsonObject;
  /** Serves `fields` (signed) as the catalog; null goes back to the default. */
  setTrustCatalog(fields: JsonObject | null): void;
  /** The manifest's fields as served, before signing. */
  manifest(): JsonObject;
  /** Serves `fields` (signed) as the manifest; null goes back to the published update's. */
  setManifest(fields: JsonObject | null): void;
  /** Publishes a build: its package goes online and the manifest names it; returns the manifest. */
  publishUpdate(release: UpdateRelease): JsonObject;
  /** Replaces the bytes at the published package's address; the manifest's digest stays. */
  setPackage(bytes: Uint8Array): void;
  /** While true, every signed document carries a signature that does not verify. */
  breakSignatures(broken: boolean): void;
  /** Answers `method path` with `response` instead of the route; null removes the override. */
  overrideResponse(method: string, path: string, response: ServiceResponse | null): void;
  /**
   * Makes a profile known (kept in the data directory); a credential it carries becomes a key,
   * its username and password the tunnel endpoints' account (only a digest is kept).
   * Unsigned events are taken only from profiles made known here or stored by the mint tool.
   */
  registerProfile(config: ZQConfig): void;
  profile(profileId: string): ZQConfig | null;
  /** The tunnel account of a profile as kept; null when it has none. */
  account(profileId: string): StoredAccount | null;
  /** Refuses every later login and tunnel of the profile's account; false when it has none. */
  revokeAccount(profileId: string): boolean;
  /** Where the test site really listens (whoami.orvo.test port 80 on the device). */
  readonly testSiteUrl: string;
  /** "nextSequence" of later bootstrap answers; null leaves the key out. Default 1. */
  setBootstrapNextSequence(next: number | null): void;
  /** The last sequence number accepted for a key; null for an unknown key. */
  lastSequence(keyId: string): number | null;
  acceptedEvents(): readonly AcceptedEvent[];
  rejectedRequests(): readonly RejectedRequest[];
  sessions(): readonly Readonly<SessionRecord>[];
  /** Forgets the accepted and rejected records (sessions and keys stay). */
  clearRecords(): void;

  // The client runtime. Plans live in the data directory, where the mint tool changes them too.
  /** Makes (or makes again, every server active) the plan of a subscription. */
  createPlan(subscriptionId: string, options: PlanOptions): Plan;
  plan(subscriptionId: string): Plan | null;
  /** The server stays in catalogs as "draining"; these throw for an unknown plan or server. */
  drainServer(subscriptionId: string, server: string): Plan;
  /** The server leaves every later catalog. */
  retireServer(subscriptionId: string, server: string): Plan;
  /** Puts a drained or retired server back as "active". */
  activateServer(subscriptionId: string, server: string): Plan;
  /** An inactive plan refuses enrolments and syncs with "ENTITLEMENT_INACTIVE". */
  setPlanActive(subscriptionId: string, active: boolean): Plan;
  setDeviceLimit(subscriptionId: string, limit: number): Plan;
  /** How long catalogs issued from now on are good for; default 24 hours. */
  setCatalogLifetime(ms: number): void;
  /** Enrolled devices (of one subscription, when given), without their secrets. */
  runtimeDevices(subscriptionId?: string): readonly RuntimeDeviceView[];
  /** Refuses a device's calls and its tunnel login from now on; false for an unknown id. */
  revokeRuntimeDevice(runtimeDeviceId: string): boolean;
}

export function createServiceControl(
  state: ServiceState,
  site: { readonly testSiteUrl: string },
): ServiceControl {
  const runtime = state.runtime;
  return Object.freeze({
    trustCatalog: () => state.trustCatalog,
    setTrustCatalog: (fields) => state.setTrustCatalog(fields),
    manifest: () => state.manifest,
    setManifest: (fields) => state.setManifest(fields),
    publishUpdate: (release) => state.publish(release),
    setPackage: (bytes) => state.setPackage(bytes),
    breakSignatures: (broken) => state.breakSignatures(broken),
    overrideResponse: (method, path, response) => state.setOverride(method, path, response),
    registerProfile: (config) => state.registerProfile(config),
    profile: (profileId) => state.profile(profileId),
    account: (profileId) => state.accounts.account(profileId),
    revokeAccount: (profileId) => state.accounts.revoke(profileId),
    verifyAccount: (username, password) => state.accounts.verifyAccount(username, password),
    testSiteUrl: site.testSiteUrl,
    setBootstrapNextSequence: (next) => state.setBootstrapNextSequence(next),
    lastSequence: (keyId) => state.lastSequence(keyId),
    acceptedEvents: () => [...state.accepted],
    rejectedRequests: () => [...state.rejected],
    sessions: () => state.sessions.map((session) => ({ ...session })),
    clearRecords: () => {
      state.accepted.length = 0;
      state.rejected.length = 0;
    },
    createPlan: (subscriptionId, options) => runtime.plans.createPlan(subscriptionId, options),
    plan: (subscriptionId) => runtime.plans.plan(subscriptionId),
    drainServer: (subscriptionId, server) => runtime.plans.drainServer(subscriptionId, server),
    retireServer: (subscriptionId, server) => runtime.plans.retireServer(subscriptionId, server),
    activateServer: (subscriptionId, server) =>
      runtime.plans.activateServer(subscriptionId, server),
    setPlanActive: (subscriptionId, active) => runtime.plans.setPlanActive(subscriptionId, active),
    setDeviceLimit: (subscriptionId, limit) => runtime.plans.setDeviceLimit(subscriptionId, limit),
    setCatalogLifetime: (ms) => runtime.setCatalogLifetime(ms),
    runtimeDevices: (subscriptionId) => runtime.devices(subscriptionId).map(deviceView),
    revokeRuntimeDevice: (runtimeDeviceId) => {
      const device = runtime.device(runtimeDeviceId);
      if (device === null) return false;
      runtime.revoke(device);
      return true;
    },
  } satisfies ServiceControl);
}
