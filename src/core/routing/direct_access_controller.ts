import { debugPrint } from "../../common/debug_print";
import {
  DestinationBypassException,
  DirectAccessCodes,
} from "../../common/routing/destination_bypass_exception";
import { DestinationBypassPolicy } from "../../common/routing/destination_bypass_policy";
import { DestinationBypassRuntime } from "../../common/routing/destination_bypass_runtime";
import {
  directAccessMessage,
  directAccessStatusTexts,
} from "../../common/routing/direct_access_messages";
import { ChangeNotifier } from "../../common/utils/change_notifier";
import { VpnState } from "../../data/model/vpn_state";
import type { BinaryMessenger } from "../../platform/binary_messenger";
import { MethodChannel } from "../../platform/channels/method_channel";
import { MissingPluginException, PlatformException } from "../../platform/platform_exception";
import type { PreferencesClient } from "../../platform/platform_services";
import {
  DIRECT_ACCESS_CHANNEL,
  type DirectAccessStatus,
  directAccessMethods,
  emptyDirectAccessStatus,
  readDirectAccessStatus,
} from "./direct_access_channel";
import { DirectAccessPolicyStore } from "./direct_access_policy_store";

/** What the controller needs of the device. */
export interface DirectAccessPlatform {
  readonly preferences: Pick<PreferencesClient, "getString" | "setString">;
  readonly messenger: BinaryMessenger;
}

/** The parts of a server's access profile record that direct access looks at. */
export interface DirectAccessProfile {
  readonly profileType: string | null;
  readonly routingMode: string | null;
  readonly vpnMode: string | null;
  readonly exclusions: readonly string[];
}

/** Where a connection goes: the server's domain and IP address. */
export interface DirectAccessServer {
  readonly domain: string;
  readonly ipAddress: string;
}

/**
 * The user's direct-access rules: stored, turned into the process-wide policy, checked with the
 * native side and described in short texts. Listeners hear of every change.
 */
export class DirectAccessController extends ChangeNotifier {
  static #instance: DirectAccessController | null = null;

  /** The one controller of the process; `initialize` sets it. */
  static get instance(): DirectAccessController {
    const instance = DirectAccessController.#instance;
    if (instance === null) throw new Error("DirectAccessController.initialize has not run");
    return instance;
  }

  /** Creates the process-wide controller and loads the stored rules; never fails. */
  static async initialize(platform: DirectAccessPlatform): Promise<DirectAccessController> {
    const controller = new DirectAccessController(platform);
    DirectAccessController.#instance = controller;
    await controller.load();
    return controller;
  }

  /** The user text of a direct-access code. */
  static message(code: string): string {
    return directAccessMessage(code);
  }

  private readonly _store: DirectAccessPolicyStore;
  private readonly _channel: MethodChannel;
  private _policy: DestinationBypassPolicy = DestinationBypassPolicy.empty;
  private _statusMap: DirectAccessStatus = emptyDirectAccessStatus;
  private _loadError: string | null = null;
  private _saving = false;

  constructor(
    platform: DirectAccessPlatform,
    private readonly _runtime: DestinationBypassRuntime = DestinationBypassRuntime.instance,
  ) {
    super();
    this._store = new DirectAccessPolicyStore(platform.preferences);
    this._channel = new MethodChannel(DIRECT_ACCESS_CHANNEL, platform.messenger);
  }

  /** The policy in force. */
  get policy(): DestinationBypassPolicy {
    return this._policy;
  }

  /** The native side's last report; empty until `refresh` has an answer. */
  get statusMap(): DirectAccessStatus {
    return this._statusMap;
  }

  /** "direct_policy_invalid" while the stored rules cannot be read; null otherwise. */
  get loadError(): string | null {
    return this._loadError;
  }

  get saving(): boolean {
    return this._saving;
  }

  /**
   * Reads the stored rules. An unreadable record leaves the empty policy and the load error,
   * which blocks connections until a save succeeds; nothing stored is no error.
   */
  async load(): Promise<void> {
    let policy = DestinationBypassPolicy.empty;
    let loadError: string | null = null;
    try {
      policy = (await this._store.load()) ?? DestinationBypassPolicy.empty;
    } catch (error) {
      // The record's text may name the user's rules; the error's text never does.
      debugPrint(`Failed to load direct-access rules: ${error}`);
      loadError = DirectAccessCodes.policyInvalid;
    }
    this._policy = policy;
    this._loadError = loadError;
    this._runtime.policy = policy;
    this._runtime.policyError = loadError;
    this.notifyListeners();
  }

  /**
   * Makes, stores and activates a policy of the given switch and rules at the next revision.
   * Fails with "direct_busy" while another save runs, with the policy's codes for bad rules,
   * and with "direct_save_failed" when the record could not be stored; the policy in force
   * stays in every failure. Does not refresh the status.
   */
  async save(enabled: boolean, entries: readonly string[]): Promise<void> {
    if (this._saving) throw new DestinationBypassException(DirectAccessCodes.busy);
    const next = DestinationBypassPolicy.create(enabled, entries, this._policy.revision + 1);
    this._saving = true;
    this.notifyListeners();
    try {
      await this._store.save(next);
    } catch (error) {
      this._saving = false;
      this.notifyListeners();
      throw error;
    }
    this._policy = next;
    this._loadError = null;
    this._runtime.policy = next;
    this._runtime.policyError = null;
    this._saving = false;
    this.notifyListeners();
  }

  /**
   * Asks the native side what it applied. A null answer, a platform error or a side without
   * the channel leaves an empty report; any other failure, a reply that is not a map among
   * them, propagates and changes nothing.
   */
  async refresh(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod(directAccessMethods.status);
    } catch (error) {
      if (!(error instanceof PlatformException) && !(error instanceof MissingPluginException)) {
        throw error;
      }
      reply = null;
    }
    // A malformed reply is a broken native side, not a report of nothing applied.
    this._statusMap = readDirectAccessStatus(reply);
    this.notifyListeners();
  }

  /** The status text: the first of the rules below that applies. */
  get status(): string {
    const { connected, applied } = this._statusMap;
    const token = this._appliedDigest;
    const digest = this._policy.digest;
    if (this._loadError !== null) return directAccessStatusTexts.unreadable;
    const failure = this.policyFailureCode;
    if (failure !== null) return directAccessMessage(failure);
    if (connected === true && token !== digest) return directAccessStatusTexts.reconnectToApply;
    if (!this._policy.enabled) return directAccessStatusTexts.off;
    if (applied !== true) return directAccessStatusTexts.notApplied;
    if (token === digest) return directAccessStatusTexts.applied;
    return directAccessStatusTexts.notApplied;
  }

  /**
   * The native side's direct-access failure when it concerns the policy in force: a failed
   * connection with this code belongs to direct access, not to the server.
   */
  get policyFailureCode(): string | null {
    const { error } = this._statusMap;
    return error !== null && error !== "" && this._appliedDigest === this._policy.digest
      ? error
      : null;
  }

  /**
   * The digest the native side applied. A document without rules carries no digest, which is
   * what the empty policy writes, so an absent token is the empty digest.
   */
  private get _appliedDigest(): string {
    return this._statusMap.token ?? "";
  }

  /**
   * The direct-access steps before a connection attempt: refuses while the stored rules are
   * unreadable, checks the policy against the server's access profile, and hands the
   * profile's exclusions to the runtime for this server (none without a profile).
   */
  prepareConnection(server: DirectAccessServer, profile: DirectAccessProfile | null): void {
    if (this._loadError !== null) {
      throw new DestinationBypassException(DirectAccessCodes.policyInvalid);
    }
    this._policy.validateProfile(
      profile?.profileType ?? null,
      profile?.routingMode ?? null,
      profile?.vpnMode ?? null,
    );
    this._runtime.setProfileRules(
      profile === null
        ? new Map()
        : new Map([
            [DestinationBypassRuntime.key(server.domain, server.ipAddress), profile.exclusions],
          ]),
    );
  }

  /**
   * The home card's subtitle: while disconnected, a report of a connection that has ended
   * gives way to what connecting would do.
   */
  cardSubtitle(vpnState: VpnState): string {
    if (
      vpnState === VpnState.disconnected &&
      this._loadError === null &&
      this._statusMap.connected === true
    ) {
      return this._policy.enabled
        ? directAccessStatusTexts.connectToApply
        : directAccessStatusTexts.off;
    }
    return this.status;
  }
}
