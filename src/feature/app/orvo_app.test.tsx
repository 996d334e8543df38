import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ScriptedVpnRepository } from "../../../test/support/fixtures/vpn_repository_fake";
import { LightTheme } from "../../common/theme/light_theme";
import { VpnState } from "../../data/model";
import type { Server } from "../../data/model/server";
import type { ServerRepository } from "../../data/repository/server_repository";
import type { DependencyFactory } from "../../di/dependency_factory";
import { DependencyScope } from "../../di/dependency_scope";
import type { RepositoryFactory } from "../../di/repository_factory";
import { useServersController } from "../server/servers/servers_scope";
import { useVpnController } from "../vpn/vpn_scope";
import { OrvoApp } from "./orvo_app";

// The home screen's own needs are not this test's business: a stand-in reads both scopes.
function HomeScreen() {
  const servers = useServersController();
  const vpn = useVpnController();
  return <p data-testid="home">{`${servers.state.kind}, ${vpn.state.name}`}</p>;
}

class OneShotServers implements Pick<ServerRepository, "getAllServers"> {
  loads = 0;
  async getAllServers(): Promise<readonly Server[]> {
    this.loads++;
    return [];
  }
}

describe("OrvoApp", () => {
  it("puts the home screen under the servers scope and the VPN scope", async () => {
    const servers = new OneShotServers();
    // Only the light theme is filled in; the cast hides the rest, so code under OrvoApp that read
    // another dependency from here would get undefined.
    const dependencies = { lightThemeData: new LightTheme().data } as unknown as DependencyFactory;
    const repositories = {
      dependencies,
      serverRepository: servers,
    } as unknown as RepositoryFactory;
    render(
      <DependencyScope dependenciesFactory={dependencies} repositoryFactory={repositories}>
        <OrvoApp
          vpnRepository={new ScriptedVpnRepository()}
          initialState={VpnState.connected}
          home={<HomeScreen />}
        />
      </DependencyScope>,
    );
    // This read has to come before any await, while the list request is still pending.
    expect(screen.getByTestId("home").textContent).toBe("loading, connected");
    // The empty async act lets the list promise and the state update it causes settle.
    await act(async () => {});
    expect(screen.getByTestId("home").textContent).toBe("idle, connected");
    expect(servers.loads).toBe(1);
  });
});
