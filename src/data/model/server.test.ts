import { describe, expect, it } from "vitest";
import { sampleServerData } from "../../../test/support/fixtures/model_fixtures";
import { RoutingMode } from "./routing_mode";
import { defaultProfileData, RoutingProfile, RoutingProfileData } from "./routing_profile";
import { Server } from "./server";
import { VpnProtocol } from "./vpn_protocol";

/**
 * Its id, 5, differs from the 3 named in the settings below, so a test can tell which source the
 * effective profile came from.
 */
const customProfile = new RoutingProfile({
  id: "5",
  data: new RoutingProfileData({
    name: "Work",
    defaultMode: RoutingMode.bypass,
    bypassRules: ["example.org"],
    vpnRules: ["intranet.example.test"],
  }),
});

/**
 * With no stored profile, its effective id can come only from the settings.
 */
const bare = new Server({
  id: "7",
  serverData: sampleServerData({ routingProfile: "3" }),
  routingProfile: null,
});

describe("Server effective routing profile", () => {
  it("falls back to the default content under the id the settings name", () => {
    expect(bare.storedRoutingProfile).toBeNull();
    expect(bare.routingProfile.id).toBe("3");
    expect(bare.routingProfile.data.name).toBe("Default profile");
    expect(bare.routingProfile.data.defaultMode).toBe(RoutingMode.vpn);
    expect(bare.routingProfile.data.bypassRules).toEqual([]);
    expect(bare.routingProfile.data.vpnRules).toEqual([]);
    // Identity, not just equal content: the fallback reuses the shared default record.
    expect(bare.routingProfile.data).toBe(defaultProfileData);
  });

  it("is the stored profile when there is one", () => {
    const server = bare.copyWith({ routingProfile: customProfile });
    expect(server.routingProfile).toBe(customProfile);
    expect(server.storedRoutingProfile).toBe(customProfile);
  });
});

describe("Server.copyWith", () => {
  it("keeps a server without a stored profile without one", () => {
    const copy = bare.copyWith({ name: "Renamed" });
    expect(copy.storedRoutingProfile).toBeNull();
    expect(copy.routingProfile.id).toBe("3");
  });

  // Copying the effective profile instead would turn a fallback into a stored profile, and the
  // server would no longer follow the id in its settings.
  it("keeps the stored profile, not a copy of the effective one", () => {
    const withProfile = bare.copyWith({ routingProfile: customProfile });
    expect(withProfile.copyWith({ selected: true }).storedRoutingProfile).toBe(customProfile);
  });

  // An explicit null detaches the profile, whereas leaving the key out, as in the test above,
  // keeps it.
  it("detaches the stored profile when given null", () => {
    const withProfile = bare.copyWith({ routingProfile: customProfile });
    expect(withProfile.copyWith({ routingProfile: null }).storedRoutingProfile).toBeNull();
  });

  it("passes the settings on to the server data", () => {
    const copy = bare.copyWith({
      name: "Renamed",
      ipAddress: "198.51.100.9:443",
      username: "bob",
      password: "new",
      vpnProtocol: VpnProtocol.quic,
      upstreamFallbackProtocol: VpnProtocol.http2,
      dnsServers: ["9.9.9.9"],
      ipv6: false,
      killSwitchEnabled: false,
      antiDpi: true,
      postQuantumGroupEnabled: false,
      selected: true,
    });
    // The same changes applied directly to the server data give the expected result, so a setting
    // that Server.copyWith failed to forward would show up as a difference.
    const expected = bare.serverData.copyWith({
      name: "Renamed",
      ipAddress: "198.51.100.9:443",
      username: "bob",
      password: "new",
      vpnProtocol: VpnProtocol.quic,
      upstreamFallbackProtocol: VpnProtocol.http2,
      dnsServers: ["9.9.9.9"],
      ipv6: false,
      killSwitchEnabled: false,
      antiDpi: true,
      postQuantumGroupEnabled: false,
      selected: true,
    });
    expect(copy.serverData.equals(expected)).toBe(true);
    expect(copy.id).toBe("7");
  });

  // The replacement comes first and the single settings go over it: the name is taken from the
  // replacement, selected from the call. With no stored profile, the effective id moves from 3 to
  // the replacement's 9.
  it("applies the settings on top of a given server data", () => {
    const replacement = sampleServerData({ name: "Replacement", routingProfile: "9" });
    const copy = bare.copyWith({ serverData: replacement, selected: true });
    expect(copy.serverData.name).toBe("Replacement");
    expect(copy.serverData.selected).toBe(true);
    expect(copy.routingProfile.id).toBe("9");
  });

  // The clear flag wins over a protocol passed in the same call.
  it("clears the fallback protocol even when one is given", () => {
    const withFallback = bare.copyWith({ upstreamFallbackProtocol: VpnProtocol.quic });
    const copy = withFallback.copyWith({
      upstreamFallbackProtocol: VpnProtocol.http2,
      clearUpstreamFallbackProtocol: true,
    });
    // Shows there was a fallback to clear, and that copying left the source server unchanged.
    expect(withFallback.serverData.upstreamFallbackProtocol).toBe(VpnProtocol.quic);
    expect(copy.serverData.upstreamFallbackProtocol).toBeNull();
  });
});

describe("Server equality", () => {
  // One server stores a profile with id 3 and default content, the other stores none but names id
  // 3, so both have the same effective profile although their stored ones differ.
  it("compares effective profiles, so a stored default equals a missing one", () => {
    const stored = bare.copyWith({
      routingProfile: new RoutingProfile({ id: "3", data: defaultProfileData }),
    });
    expect(stored.equals(bare)).toBe(true);
    expect(stored.hashCode).toBe(bare.hashCode);
  });

  it("follows server data equality, trimmed names included", () => {
    const padded = bare.copyWith({ name: ` ${bare.serverData.name} ` });
    expect(padded.equals(bare)).toBe(true);
    // The hash has to ignore the padding as well, or equal servers would land in different buckets
    // of a hash-based collection.
    expect(padded.hashCode).toBe(bare.hashCode);
  });

  // Each variant must really differ from the sample data: the DNS case needs a server list that
  // changes when reversed, and the server data case needs a sample that is not already selected.
  it.each<[string, Server]>([
    ["id", new Server({ id: "8", serverData: bare.serverData, routingProfile: null })],
    ["server data", bare.copyWith({ selected: true })],
    ["DNS order", bare.copyWith({ dnsServers: [...bare.serverData.dnsServers].reverse() })],
    ["routing profile", bare.copyWith({ routingProfile: customProfile })],
  ])("tells servers apart by %s", (_label, other) => {
    expect(other.equals(bare)).toBe(false);
    // Compared from both sides, because equality has to be symmetric.
    expect(bare.equals(other)).toBe(false);
  });

  it("is frozen", () => {
    expect(Object.isFrozen(bare)).toBe(true);
  });
});
