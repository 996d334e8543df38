import { debugPrint } from "../../common/debug_print";
import { type Clock, systemClock } from "../../common/utils/clock";
import { isJsonObjectNode, type JsonObjectNode } from "../../common/utils/json_text";
import { sha256Hex } from "../../common/utils/sha256_hex";
import { readSecret, runtimeKeys, writeSecret } from "../../data/settings_keys";
import { PlatformException } from "../../platform/platform_exception";
import type { HttpClient, SecureStorageClient } from "../../platform/platform_services";
import { secureStorageService } from "../../platform/services/secure_storage_service";
import { AccessProfileStore } from "../access/access_profile_store";
import type { ZQConfig } from "../deeplink/zq_config";
import { updatePublicKey } from "../deployment/deployment";
import { trimmedText } from "../monitoring/telemetry_values";
import { signedDocumentFromNode } from "../update/signed_document";
import type { ClientRuntimeCoordinator } from "./client_runtime_coordinator";
import { clientRuntimeCodes } from "./client_runtime_exception";
import { type ClientRuntimeView, disabledClientRuntimeView } from "./client_runtime_view";
import { type EnrolmentLink, enrolmentLink } from "./enrolment_link";
import { failureName, type RuntimeAnswer, RuntimeApi, type RuntimeApiOptions } from "./runtime_api";
import {
  type RuntimeCatalog,
  type RuntimeCatalogOwner,
  readRuntimeCatalog,
  verifyRuntimeCatalog,
} from "./runtime_catalog";
import { decodeRuntimeRecord, encodeRuntimeRecord, RuntimeRecord } from "./runtime_record";
import type { RuntimeRouteBinding } from "./runtime_route_binding";
import {
  type RuntimeStanding,
  requireStandingRoute,
  runtimeView,
  type SubscriptionStanding,
  standingOwner,
} from "./runtime_standing";

/** What the runtime needs of the device; `PlatformServices` provides it. */
export interface ClientRuntimePlatform {
  readonly http: Pick<HttpClient, "request">;
  readonly secureStorage: Pick<SecureStorageClient, "read" | "write" | "delete">;
}

/** Where the stored access profiles come from; `AccessProfileStore` fits. */
export interface RuntimeProfileSource {
  readProfiles(): Promise<readonly ZQConfig[]>;
}

export interface ClientRuntimeOptions extends RuntimeApiOptions {
  /** The stored access profiles; a store over the device's secure storage by default. */
  readonly profiles?: RuntimeProfileSource;
  /** Base64 of the Ed25519 key that signs catalogs; the deployment's by default. */
  readonly publicKey?: string;
}

const revokingCodes: ReadonlySet<string> = new Set([
  clientRuntimeCodes.deviceRevoked,
  clientRuntimeCodes.refreshReplayed,
]);

/** One link per subscription, the newest stored one, in the order the subscriptions first appear. */
function enrolmentLinks(profiles: readonly ZQConfig[]): Map<string, EnrolmentLink> {
  const links = new Map<string, EnrolmentLink>();
  for (const profile of profiles) {
    const link = enrolmentLink(profile);
    if (link !== null) links.set(link.subscriptionId, link);
  }
  return links;
}

/** Names an enrolment without holding its token. */
function linkIdentity(link: EnrolmentLink): string {
  return sha256Hex(
    [
      link.subscriptionId,
      link.userId,
      link.profileId,
      link.deviceId,
      link.deviceFingerprintHash,
      link.refreshToken,
    ].join("\n"),
  );
}

function answerText(body: JsonObjectNode, key: string): string {
  return trimmedText(body.get(key));
}

/**
 * The client side of the service's plans: enrols this device for every stored link's
 * subscription, then syncs it, rotating the runtime refresh token, and turns the verified
 * catalog into route bindings; offline, the last verified catalog serves until it expires.
 *
 * Syncs never overlap: a call while one runs shares it, and that run also covers links
 * stored while it ran. Two syncs spending the same token would revoke the device.
 */
export class ClientRuntimeCoordinatorImpl implements ClientRuntimeCoordinator {
  private readonly _clock: Clock;
  private readonly _profiles: RuntimeProfileSource;
  private readonly _publicKey: string;
  private readonly _api: RuntimeApi;
  private readonly _secureStorage: ClientRuntimePlatform["secureStorage"];
  /** The latest record per subscription (null: none); ahead of the store when a write failed. */
  private readonly _records = new Map<string, RuntimeRecord | null>();
  /** Links the service has no plan for; asked again only for another link or a new session. */
  private readonly _ineligible = new Set<string>();
  private _standings: readonly SubscriptionStanding[] = [];
  private _view: ClientRuntimeView = disabledClientRuntimeView;
  private _running: Promise<ClientRuntimeView> | null = null;

  constructor(platform: ClientRuntimePlatform, options: ClientRuntimeOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._secureStorage = platform.secureStorage;
    this._profiles = options.profiles ?? new AccessProfileStore(platform.secureStorage);
    this._publicKey = options.publicKey ?? updatePublicKey;
    this._api = new RuntimeApi(platform.http, options);
  }

  /** The view of the last finished sync. */
  get view(): ClientRuntimeView {
    return this._view;
  }

  sync(): Promise<ClientRuntimeView> {
    if (this._running !== null) return this._running;
    const run = this._run().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  requireRoute(associationKey: string): RuntimeRouteBinding {
    return requireStandingRoute(this._standings, associationKey, this._nowMs());
  }

  async heartbeat(associationKey: string): Promise<void> {
    try {
      const owner = standingOwner(this._standings, associationKey);
      if (owner === null) return;
      const record = await this._record(owner.subscriptionId);
      if (record === null) return;
      await this._api.call("runtime-heartbeat", record.credentialId, record.credentialSecret, {
        runtimeDeviceId: record.runtimeDeviceId,
        associationKey,
      });
    } catch (error) {
      debugPrint(`ORVO runtime heartbeat error: ${failureName(error)}`);
    }
  }

  private async _run(): Promise<ClientRuntimeView> {
    try {
      const done = new Map<string, RuntimeStanding>();
      let links = enrolmentLinks(await this._profiles.readProfiles());
      // Links stored while this run went on (an import) are covered before it ends.
      for (;;) {
        const pending = [...links.values()].filter((link) => !done.has(link.subscriptionId));
        if (pending.length === 0) break;
        for (const link of pending) done.set(link.subscriptionId, await this._syncLink(link));
        links = enrolmentLinks(await this._profiles.readProfiles());
      }
      this._standings = Object.freeze(
        [...links.keys()].map((subscriptionId) => ({
          subscriptionId,
          standing: done.get(subscriptionId) ?? ({ kind: "offline", catalog: null } as const),
        })),
      );
      const enrolled = [...links.keys()].some((id) => (this._records.get(id) ?? null) !== null);
      this._view = runtimeView(this._standings, enrolled, this._nowMs());
    } catch (error) {
      // The profiles could not be read: the last view stands.
      debugPrint(`ORVO runtime sync error: ${failureName(error)}`);
    }
    return this._view;
  }

  private async _syncLink(link: EnrolmentLink): Promise<RuntimeStanding> {
    let record: RuntimeRecord | null;
    try {
      record = await this._record(link.subscriptionId);
    } catch {
      debugPrint("ORVO runtime sync error: the secure store did not answer");
      return { kind: "offline", catalog: null };
    }
    if (record === null) return this._enrol(link, null);
    const cached = this._cachedCatalog(link.subscriptionId, record);
    const answer = await this._api.call(
      "runtime-sync",
      record.credentialId,
      record.credentialSecret,
      { runtimeDeviceId: record.runtimeDeviceId, refreshToken: record.refreshToken },
    );
    switch (answer.kind) {
      case "answered": {
        const next = answerText(answer.body, "refreshToken");
        if (next === "") {
          debugPrint("ORVO runtime runtime-sync failed: the answer has no refresh token");
          return { kind: "offline", catalog: cached };
        }
        // Before anything else: this token is the only one the service takes from now on.
        const rotated = record.withRefreshToken(next);
        await this._save(link.subscriptionId, rotated);
        return this._takeCatalog(link.subscriptionId, rotated, answer.body, cached);
      }
      case "refused":
        return this._syncRefused(link, answer, cached);
      case "unreachable":
        return { kind: "offline", catalog: cached };
    }
  }

  private async _syncRefused(
    link: EnrolmentLink,
    answer: Extract<RuntimeAnswer, { kind: "refused" }>,
    cached: RuntimeCatalog | null,
  ): Promise<RuntimeStanding> {
    const settled = await this._settledRefusal(link.subscriptionId, answer.code, cached);
    if (settled !== null) return settled;
    // The plan is gone: the link is one server again; the credential stays for its return.
    if (answer.code === clientRuntimeCodes.bootstrapIneligible) return { kind: "ineligible" };
    // The service no longer knows this credential: enrolling again replaces it.
    if (answer.status === 401) return this._enrol(link, cached);
    return { kind: "offline", catalog: cached };
  }

  /** The standing a refusal of either call brings alike: revoked, or a plan switched off. */
  private async _settledRefusal(
    subscriptionId: string,
    code: string,
    cached: RuntimeCatalog | null,
  ): Promise<RuntimeStanding | null> {
    if (revokingCodes.has(code)) {
      // A revoked device has no routes: its logins are refused at the endpoints too.
      await this._forget(subscriptionId);
      return { kind: "revoked", code };
    }
    if (code !== clientRuntimeCodes.entitlementInactive) return null;
    return { kind: "inactive", catalog: cached };
  }

  /** `cached` is the catalog of a credential being replaced; it serves if enrolling fails. */
  private async _enrol(
    link: EnrolmentLink,
    cached: RuntimeCatalog | null,
  ): Promise<RuntimeStanding> {
    const identity = linkIdentity(link);
    if (this._ineligible.has(identity)) return { kind: "ineligible" };
    const answer = await this._api.call("runtime-enroll", link.profileId, link.refreshToken, {
      subscriptionId: link.subscriptionId,
      userId: link.userId,
      profileId: link.profileId,
      deviceId: link.deviceId,
      deviceFingerprintHash: link.deviceFingerprintHash,
    });
    if (answer.kind === "unreachable") return { kind: "offline", catalog: cached };
    if (answer.kind === "refused") {
      const settled = await this._settledRefusal(link.subscriptionId, answer.code, cached);
      if (settled !== null) return settled;
      switch (answer.code) {
        case clientRuntimeCodes.bootstrapIneligible:
          this._ineligible.add(identity);
          return { kind: "ineligible" };
        case clientRuntimeCodes.deviceLimitReached:
          return { kind: "refused", code: answer.code };
        default:
          // A bad signature or key here means the link's token is not the service's: nothing to show.
          return cached === null
            ? { kind: "refused", code: "" }
            : { kind: "offline", catalog: cached };
      }
    }
    const fields = {
      runtimeDeviceId: answerText(answer.body, "runtimeDeviceId"),
      credentialId: answerText(answer.body, "credentialId"),
      credentialSecret: answerText(answer.body, "credentialSecret"),
      refreshToken: answerText(answer.body, "refreshToken"),
    };
    if (Object.values(fields).some((value) => value === "")) {
      debugPrint("ORVO runtime runtime-enroll failed: the answer lacks part of the credential");
      return { kind: "offline", catalog: cached };
    }
    const record = new RuntimeRecord({ ...fields, catalog: null });
    await this._save(link.subscriptionId, record);
    // A catalog of the replaced credential names its device id; only the new one's counts.
    return this._takeCatalog(link.subscriptionId, record, answer.body, null);
  }

  /** The answer's catalog once it verifies for `record`; otherwise the previous one stays. */
  private async _takeCatalog(
    subscriptionId: string,
    record: RuntimeRecord,
    body: JsonObjectNode,
    previous: RuntimeCatalog | null,
  ): Promise<RuntimeStanding> {
    const node = body.get("catalog");
    const owner = { subscriptionId, runtimeDeviceId: record.runtimeDeviceId };
    if (node === undefined || node === null || !isJsonObjectNode(node)) {
      debugPrint("ORVO runtime catalog refused: the answer has none");
      return { kind: "live", catalog: previous };
    }
    let catalog: RuntimeCatalog;
    try {
      catalog = await verifyRuntimeCatalog(signedDocumentFromNode(node), owner, this._publicKey);
    } catch (error) {
      debugPrint(
        `ORVO runtime catalog refused: ${error instanceof Error ? error.message : "error"}`,
      );
      return { kind: "live", catalog: previous };
    }
    await this._save(subscriptionId, record.withCatalog(catalog.document));
    return { kind: "live", catalog };
  }

  private _cachedCatalog(subscriptionId: string, record: RuntimeRecord): RuntimeCatalog | null {
    if (record.catalog === null) return null;
    const owner: RuntimeCatalogOwner = { subscriptionId, runtimeDeviceId: record.runtimeDeviceId };
    try {
      return readRuntimeCatalog(record.catalog, owner);
    } catch {
      return null;
    }
  }

  // --- the secure-store entry ------------------------------------------------------------

  private async _record(subscriptionId: string): Promise<RuntimeRecord | null> {
    const known = this._records.get(subscriptionId);
    if (known !== undefined) return known;
    let text: string | null;
    try {
      text = await readSecret(this._secureStorage, runtimeKeys.record(subscriptionId));
    } catch (error) {
      // An entry this store can no longer decrypt is as good as none: enrolling replaces it.
      const unreadable =
        error instanceof PlatformException && error.code === secureStorageService.errors.unreadable;
      if (!unreadable) throw error;
      text = null;
    }
    const record = decodeRuntimeRecord(text);
    this._records.set(subscriptionId, record);
    return record;
  }

  /** Kept in memory first, so a failed write still leaves this session the latest token. */
  private async _save(subscriptionId: string, record: RuntimeRecord): Promise<void> {
    this._records.set(subscriptionId, record);
    try {
      await writeSecret(
        this._secureStorage,
        runtimeKeys.record(subscriptionId),
        encodeRuntimeRecord(record),
      );
    } catch (error) {
      debugPrint(`ORVO runtime record not written: ${failureName(error)}`);
    }
  }

  private async _forget(subscriptionId: string): Promise<void> {
    this._records.set(subscriptionId, null);
    try {
      await this._secureStorage.delete(runtimeKeys.record(subscriptionId).key);
    } catch (error) {
      debugPrint(`ORVO runtime record not removed: ${failureName(error)}`);
    }
  }

  private _nowMs(): number {
    return this._clock.now().getTime();
  }
}
