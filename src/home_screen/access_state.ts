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
import { storedServerForm } from "../data/repository/stored_server_form";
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
        // One read of the stored servers, the servers scope's own; each restore carries the
        // list on, and the scope is handed the result instead of reading it again.
        let stored = await scope.servers.storedServers();
        let selectedId: string | undefined;
        let exact = true;
        for (const profile of profiles) {
          if (!profile.isValid) continue;
          const restored = await this._restoreImportedServer(profile, stored);
          stored = restored.stored;
          if (restored.selectedId === null) exact = false;
          else selectedId = restored.selectedId;
        }
        stored = await this._deduplicatePersistedServers(null, stored);
        await this.persistServerProfileAssociations();
        if (scope.mounted) {
          if (exact) await this.showStoredServers(stored, selectedId);
          else await scope.servers.fetchServers();
        }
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
    // Independent keys: written together, one round trip's wait instead of one each.
    const [, profiles] = await Promise.all([
      writeBool(prefs, settingsKeys.hasAccessProfile, true),
      scope.accessProfileStore.saveProfile(profile),
      removePreference(prefs, settingsKeys.accessProfileLink),
      removePreference(prefs, settingsKeys.importedProfileLinks),
      !trusted
        ? null
        : referralLink !== null
          ? writeText(prefs, settingsKeys.referralLink, referralLink)
          : removePreference(prefs, settingsKeys.referralLink),
    ]);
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

  /**
   * Hands the servers scope the stored list as a flow left it, with `selectedId` the server it
   * selected in the store (none: the selection was left alone), so the list is not read again.
   * A server the store would give another routing profile has it read after all.
   */
  async showStoredServers(stored: readonly Server[], selectedId?: string): Promise<void> {
    const servers = this._scope.servers;
    const profiled = stored.every(
      (server) => server.storedRoutingProfile?.id === server.serverData.routingProfile,
    );
    if (!profiled) return servers.fetchServers();
    await servers.showServers(
      stored.map((server) => {
        const read = storedServerForm(server);
        const selected = server.id === selectedId;
        return selectedId === undefined || read.serverData.selected === selected
          ? read
          : read.copyWith({ selected });
      }),
    );
  }

  /** The stored servers after the restore, and the one it selected; none when it failed. */
  private async _restoreImportedServer(
    profile: ZQConfig,
    stored: readonly Server[],
  ): Promise<{ stored: readonly Server[]; selectedId: string | null }> {
    const scope = this._scope;
    const fields = scope.fields;
    try {
      const data = addServerRequestFromConfig(profile, fields.preferredProtocol);
      const entry = await this._storeImportedServer(data, profile, stored);
      const server = entry.server;
      stored = entry.servers;
      await scope.serverRepository.setSelectedServerId(server.id);
      if (!scope.mounted) return { stored, selectedId: server.id };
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
      return { stored, selectedId: server.id };
    } catch (error) {
      scope.debugFailure("Failed to restore ORVO server from secure profile: ", error);
      return { stored, selectedId: null };
    }
  }

  /**
   * Stores the profile's server, reusing the stored ones of the same association (and, for a
   * legacy association, unassociated ones at the same endpoint): one stays, the rest go. The
   * associations change but are left to the caller to persist; with the stored list after,
   * from the one read it makes.
   */
  async storeImportedServer(
    data: ServerData,
    profile: ZQConfig,
  ): Promise<{ server: Server; servers: readonly Server[] }> {
    const stored = await this._scope.serverRepository.getAllServers();
    return this._storeImportedServer(data, profile, stored);
  }

  /**
   * `storeImportedServer` over the stored servers as last read, without reading them again.
   */
  private async _storeImportedServer(
    data: ServerData,
    profile: ZQConfig,
    stored: readonly Server[],
  ): Promise<{ server: Server; servers: readonly Server[] }> {
    const scope = this._scope;
    const associations = scope.fields.serverAssociations;
    const repository = scope.serverRepository;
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
      const removed = await this._removeDuplicateServers(
        group.filter((server) => server.id !== keep.id),
      );
      scope.setState(() => associations.set(keep.id, key));
      const server = keep.copyWith({ serverData: data });
      const servers = stored
        .filter((each) => !removed.has(each.id))
        .map((each) => (each.id === keep.id ? server : each));
      return { server, servers };
    }
    const server = await repository.addNewServer(data);
    scope.setState(() => associations.set(server.id, key));
    const servers = await this._deduplicatePersistedServers(server.id, [...stored, server]);
    return { server, servers };
  }

  /** The selected or pinned server of the group, else its last. */
  private _serverToKeep(group: readonly Server[]): Server {
    const pinned = this._scope.fields.pinnedServerId;
    const kept = group.find((server) => server.serverData.selected || server.id === pinned);
    return kept ?? (group[group.length - 1] as Server);
  }

  /**
   * Removes the duplicates in one write, with their associations (left to the caller to
   * persist); the ids removed, none when the write failed.
   */
  private async _removeDuplicateServers(
    duplicates: readonly Server[],
  ): Promise<ReadonlySet<string>> {
    const scope = this._scope;
    const associations = scope.fields.serverAssociations;
    const ids = duplicates.map((server) => server.id);
    if (ids.length === 0) return new Set();
    try {
      await scope.serverRepository.removeServers(ids);
    } catch (error) {
      scope.debugFailure(`Failed to remove ${ids.length} duplicate server(s): `, error);
      return new Set();
    }
    if (ids.some((id) => associations.has(id))) {
      scope.setState(() => {
        for (const id of ids) associations.delete(id);
      });
    }
    return new Set(ids);
  }

  /**
   * One stored server per endpoint key, over the stored servers as last read; servers without
   * a usable endpoint are left alone. The stored list after, with every duplicate removed in
   * one write.
   */
  private async _deduplicatePersistedServers(
    keepServerId: string | null,
    stored: readonly Server[],
  ): Promise<readonly Server[]> {
    const scope = this._scope;
    const model = scope.model();
    const groups = new Map<string, Server[]>();
    for (const server of stored) {
      const key = model.serverEndpointKey(server);
      if (key.startsWith("id:")) continue;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [server]);
      else group.push(server);
    }
    const duplicates: Server[] = [];
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const keep =
        (keepServerId === null ? undefined : group.find((s) => s.id === keepServerId)) ??
        this._serverToKeep(group);
      for (const server of group) if (server.id !== keep.id) duplicates.push(server);
    }
    const removed = await this._removeDuplicateServers(duplicates);
    if (scope.mounted) {
      const fields = scope.fields;
      scope.setState(() => {
        fields.overlayServers = Object.freeze(
          scope.model().dedupeServersForDisplay(fields.overlayServers),
        );
      });
    }
    return removed.size === 0 ? stored : stored.filter((server) => !removed.has(server.id));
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
    if (model.isRuntimeServer(server)) {
      // The plan's routes come from the account; only the service can take one away.
      scope.ui.showSnackBar(serverListTexts.manageRuntimeDevices, homeScreenTimings.snackBarMs);
      return;
    }
    const active = model.isActiveServer(server);
    const tunnel = scope.vpn.state;
    if (active && (tunnel === VpnState.connected || tunnel === VpnState.connecting)) {
      scope.ui.showSnackBar(serverListTexts.disconnectBeforeDeleting, homeScreenTimings.snackBarMs);
      return;
    }
    const confirmed = await scope.ui.confirmDeleteServer(model.deleteDialog(server));
    if (confirmed !== true) return;
    const key = associations.get(server.id) ?? null;
    // Servers the row stood for besides this one (older links for the same canonical server):
    // they go with it, or the row would come back under an older account.
    const rowKey = model.displayKey(server);
    // The servers scope's list is the store's: the list is read once, by the fetch below.
    const twins = (await scope.servers.storedServers()).filter(
      (stored) => stored.id !== server.id && model.displayKey(stored) === rowKey,
    );
    const twinKeys = twins.map((twin) => associations.get(twin.id) ?? null);
    const removedIds = [server.id, ...twins.map((twin) => twin.id)];
    await scope.serverRepository.removeServers(removedIds);
    if (removedIds.some((id) => associations.has(id))) {
      scope.setState(() => {
        for (const id of removedIds) associations.delete(id);
      });
      await this.persistServerProfileAssociations();
    }
    const remaining = await scope.accessProfileStore.removeWhere(
      (profile) =>
        profileBelongsToDeletedServer(profile, server, key) ||
        twins.some((twin, i) => profileBelongsToDeletedServer(profile, twin, twinKeys[i] ?? null)),
    );
    const profilesRemain = remaining.length > 0;
    await writeBool(scope.platform.preferences, settingsKeys.hasAccessProfile, profilesRemain);
    if (!scope.mounted) return;
    scope.setState(() => {
      fields.accessProfiles = remaining;
      fields.overlayServers = Object.freeze(
        fields.overlayServers.filter(
          (overlay) =>
            !twins.some((twin) => twin.id === overlay.id) &&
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
