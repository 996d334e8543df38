import { readOnlyMap } from "../common/utils/read_only";
import {
  accessProfileAssociationKey,
  decodeServerProfileAssociations,
  isLegacyAssociationKey,
  sameAccessProfileAssociation,
  sameServerLifecycleAssociation,
} from "../core/access/access_profile_association";
import { isSameServerEndpoint } from "../core/connection/server_endpoint";
import type { ZQConfig } from "../core/deeplink/zq_config";
import { normalizeServerCustomLabel } from "../core/server_identity";
import { Server } from "../data/model/server";
import type { ServerData } from "../data/model/server_data";
import { VpnState } from "../data/model/vpn_state";
import {
  readBool,
  readText,
  readTextList,
  removePreference,
  settingsKeys,
  writeBool,
  writeText,
} from "../data/settings_keys";
import type { HomeScope } from "./home_scope";
import { homeScreenTimings } from "./home_screen_types";
import { addServerRequestFromConfig, referralLinkForConfig } from "./imported_server";
import {
  decodeCustomLabels,
  encodeJsonObject,
  isTrustedAccessProfileConfig,
  profileBelongsToDeletedServer,
  serverListTexts,
} from "./server_list_model";

/**
 * The persisted access state: the user's profiles, which stored server belongs to which, the
 * custom labels and the flags, and the stored servers kept one per profile and endpoint.
 */
export class AccessState {
  constructor(private readonly _scope: HomeScope) {}

  /** Reads everything stored at start-up and brings the stored servers in line with it. */
  async load(): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    try {
      const prefs = scope.platform.preferences;
      const hasAccessProfile = await readBool(prefs, settingsKeys.hasAccessProfile);
      const legacyLink = await readText(prefs, settingsKeys.accessProfileLink);
      const onboardingSeen = await readBool(prefs, settingsKeys.onboardingSeen);
      const antiDpiEnabled = await readBool(prefs, settingsKeys.antiDpiEnabled);
      const customLabels = decodeCustomLabels(
        await readText(prefs, settingsKeys.serverCustomLabels),
      );
      const associations = decodeServerProfileAssociations(
        await readText(prefs, settingsKeys.serverProfileAssociations),
      );
      const referralLink = await readText(prefs, settingsKeys.referralLink);
      if (!scope.mounted) return;
      scope.setState(() => {
        fields.hasAccessProfile = hasAccessProfile;
        fields.referralLink = referralLink;
        fields.showOnboarding = onboardingSeen ? false : !hasAccessProfile;
        fields.antiDpiEnabled = antiDpiEnabled;
        fields.customLabels = customLabels;
        fields.serverAssociations.clear();
        for (const [id, key] of associations) fields.serverAssociations.set(id, key);
        fields.accessStateLoaded = true;
      });
      if (hasAccessProfile) {
        const legacyLinks = await readTextList(prefs, settingsKeys.importedProfileLinks);
        const profiles = await scope.accessProfileStore.loadProfiles(
          legacyLink,
          legacyLinks,
          prefs,
        );
        if (scope.mounted) scope.setState(() => (fields.accessProfiles = profiles));
        for (const profile of profiles) {
          if (profile.isValid) await this._restoreImportedServer(profile);
        }
        await this._deduplicatePersistedServers(null);
        if (scope.mounted) await scope.servers.fetchServers();
      }
    } catch (error) {
      scope.debugFailure("Failed to load ORVO access profile state: ", error);
      if (!scope.mounted) return;
      scope.setState(() => {
        fields.hasAccessProfile = false;
        fields.accessStateLoaded = true;
      });
    }
  }

  /** Saves a newly imported profile; the store's list of profiles. */
  async persistAccessProfileState(profile: ZQConfig): Promise<readonly ZQConfig[]> {
    const scope = this._scope;
    const prefs = scope.platform.preferences;
    const trusted = isTrustedAccessProfileConfig(profile);
    const referralLink = trusted ? referralLinkForConfig(profile) : null;
    await writeBool(prefs, settingsKeys.hasAccessProfile, true);
    const profiles = await scope.accessProfileStore.saveProfile(profile);
    await removePreference(prefs, settingsKeys.accessProfileLink);
    await removePreference(prefs, settingsKeys.importedProfileLinks);
    if (trusted) {
      if (referralLink !== null) await writeText(prefs, settingsKeys.referralLink, referralLink);
      else await removePreference(prefs, settingsKeys.referralLink);
    }
    return profiles;
  }

  async markOnboardingSeen(): Promise<void> {
    const scope = this._scope;
    await writeBool(scope.platform.preferences, settingsKeys.onboardingSeen, true);
    if (scope.mounted) scope.setState(() => (scope.fields.showOnboarding = false));
  }

  async persistServerProfileAssociations(): Promise<void> {
    await writeText(
      this._scope.platform.preferences,
      settingsKeys.serverProfileAssociations,
      encodeJsonObject(this._scope.fields.serverAssociations),
    );
  }

  private async _restoreImportedServer(profile: ZQConfig): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    try {
      const data = addServerRequestFromConfig(profile, fields.preferredProtocol);
      const server = await this.upsertImportedServer(data, profile);
      await scope.serverRepository.setSelectedServerId(server.id);
      if (!scope.mounted) return;
      const trusted = isTrustedAccessProfileConfig(profile);
      scope.setState(() => {
        fields.accessProfiles = Object.freeze([
          ...fields.accessProfiles.filter((p) => !sameAccessProfileAssociation(p, profile)),
          profile,
        ]);
        fields.overlayServers = Object.freeze([
          ...fields.overlayServers.filter((s) => s.id !== server.id),
          server,
        ]);
        fields.pinnedServerId = server.id;
        fields.pinnedEndpointKey = scope.model().serverEndpointKey(server);
        fields.preferredProtocol = server.serverData.vpnProtocol;
        if (trusted) fields.referralLink = referralLinkForConfig(profile);
      });
    } catch (error) {
      scope.debugFailure("Failed to restore ORVO server from secure profile: ", error);
    }
  }

  /**
   * Stores the profile's server, reusing the stored ones of the same association (and, for a
   * legacy association, unassociated ones at the same endpoint): one stays, the rest go.
   */
  async upsertImportedServer(data: ServerData, profile: ZQConfig): Promise<Server> {
    const scope = this._scope;
    const associations = scope.fields.serverAssociations;
    const repository = scope.serverRepository;
    const stored = await repository.getAllServers();
    const key = accessProfileAssociationKey(profile);
    const candidate = new Server({ id: "_import", serverData: data, routingProfile: null });
    const legacy = isLegacyAssociationKey(key);
    const group = stored.filter((server) => {
      const own = associations.get(server.id);
      if (own === key) return true;
      return legacy && own === undefined && isSameServerEndpoint(server, candidate);
    });
    if (group.length > 0) {
      const keep = this._serverToKeep(group);
      await repository.setNewServer(keep.id, data);
      await this._removeDuplicateServers(group, keep.id);
      scope.setState(() => associations.set(keep.id, key));
      await this.persistServerProfileAssociations();
      return keep.copyWith({ serverData: data });
    }
    const server = await repository.addNewServer(data);
    scope.setState(() => associations.set(server.id, key));
    await this.persistServerProfileAssociations();
    await this._deduplicatePersistedServers(server.id);
    return server;
  }

  /** The selected or pinned server of the group, else its last. */
  private _serverToKeep(group: readonly Server[]): Server {
    const pinned = this._scope.fields.pinnedServerId;
    const kept = group.find((server) => server.serverData.selected || server.id === pinned);
    return kept ?? (group[group.length - 1] as Server);
  }

  private async _removeDuplicateServers(group: readonly Server[], keepId: string): Promise<void> {
    const scope = this._scope;
    const associations = scope.fields.serverAssociations;
    let associationRemoved = false;
    for (const server of group) {
      if (server.id === keepId) continue;
      try {
        await scope.serverRepository.removeServer(server.id);
        if (associations.has(server.id)) {
          scope.setState(() => associations.delete(server.id));
          associationRemoved = true;
        }
      } catch (error) {
        scope.debugFailure(`Failed to remove duplicate server ${server.id}: `, error);
      }
    }
    if (associationRemoved) await this.persistServerProfileAssociations();
  }

  /** One stored server per endpoint key; servers without a usable endpoint are left alone. */
  private async _deduplicatePersistedServers(keepServerId: string | null): Promise<void> {
    const scope = this._scope;
    const stored = await scope.serverRepository.getAllServers();
    const model = scope.model();
    const groups = new Map<string, Server[]>();
    for (const server of stored) {
      const key = model.serverEndpointKey(server);
      if (key.startsWith("id:")) continue;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [server]);
      else group.push(server);
    }
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const keep =
        (keepServerId === null ? undefined : group.find((s) => s.id === keepServerId)) ??
        this._serverToKeep(group);
      await this._removeDuplicateServers(group, keep.id);
    }
    if (scope.mounted) {
      const fields = scope.fields;
      scope.setState(() => {
        fields.overlayServers = Object.freeze(
          scope.model().dedupeServersForDisplay(fields.overlayServers),
        );
      });
    }
  }

  /** Renames a server: a canonical one by its custom label, any other in the store. */
  async renameServer(server: Server): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const model = scope.model();
    const identity = model.serverIdentityFor(server);
    const answer = await scope.ui.askServerName(model.renameDialog(server));
    const label = normalizeServerCustomLabel(answer);
    if (label === null) return;
    if (identity === null) {
      await scope.serverRepository.setNewServer(
        server.id,
        server.serverData.copyWith({ name: label }),
      );
      if (scope.mounted) {
        scope.setState(() => {
          fields.overlayServers = Object.freeze(
            fields.overlayServers.map((s) =>
              s.id === server.id ? s.copyWith({ name: label }) : s,
            ),
          );
        });
        await scope.servers.fetchServers();
      }
    } else {
      const labels = new Map(fields.customLabels);
      labels.set(identity.serverId, label);
      await writeText(
        scope.platform.preferences,
        settingsKeys.serverCustomLabels,
        encodeJsonObject(labels),
      );
      if (scope.mounted) scope.setState(() => (fields.customLabels = readOnlyMap(labels)));
    }
    if (scope.mounted) scope.ui.showSnackBar(serverListTexts.renamed, homeScreenTimings.snackBarMs);
  }

  /** Deletes a server with the profiles that belong to it, after asking. */
  async deleteServer(server: Server): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const associations = fields.serverAssociations;
    const model = scope.model();
    const active = model.isActiveServer(server);
    const tunnel = scope.vpn.state;
    if (active && (tunnel === VpnState.connected || tunnel === VpnState.connecting)) {
      scope.ui.showSnackBar(serverListTexts.disconnectBeforeDeleting, homeScreenTimings.snackBarMs);
      return;
    }
    const confirmed = await scope.ui.confirmDeleteServer(model.deleteDialog(server));
    if (confirmed !== true) return;
    const key = associations.get(server.id) ?? null;
    await scope.serverRepository.removeServer(server.id);
    if (associations.has(server.id)) {
      scope.setState(() => associations.delete(server.id));
      await this.persistServerProfileAssociations();
    }
    const remaining = await scope.accessProfileStore.removeWhere((profile) =>
      profileBelongsToDeletedServer(profile, server, key),
    );
    const profilesRemain = remaining.length > 0;
    await writeBool(scope.platform.preferences, settingsKeys.hasAccessProfile, profilesRemain);
    if (!scope.mounted) return;
    scope.setState(() => {
      fields.accessProfiles = remaining;
      fields.overlayServers = Object.freeze(
        fields.overlayServers.filter(
          (overlay) =>
            !sameServerLifecycleAssociation(
              associations.get(overlay.id) ?? null,
              overlay.id,
              key === null ? isSameServerEndpoint(overlay, server) : false,
              key,
              server.id,
            ),
        ),
      );
      fields.hasAccessProfile = profilesRemain;
      if (active) {
        fields.pinnedServerId = null;
        fields.pinnedEndpointKey = null;
      }
    });
    await scope.servers.fetchServers();
    scope.ui.showSnackBar(serverListTexts.deleted, homeScreenTimings.snackBarMs);
  }
}
