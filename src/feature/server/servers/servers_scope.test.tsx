/*
 * Renders the real `ServersScope`, hub and controller over an in-memory repository and checks what
 * each kind of dependent sees and how often it builds. Each repository call waits in a queue until
 * the test releases it, so the loading state can be inspected before the answer arrives. Small
 * probe components count their builds in a shared map, and one stores the accessor in a module
 * variable, through which the tests start operations as a plain class would. Both are reset before
 * each test. A typical test renders, releases the initial load, clears the counts, then acts and
 * compares.
 */
import { act, render, screen } from "@testing-library/react";
import { memo, type ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sampleServerData } from "../../../../test/support/fixtures/model_fixtures";
import { setDebugSink } from "../../../common/debug_print";
import { OutOfScopeError } from "../../../common/error/out_of_scope_error";
import { Server } from "../../../data/model/server";
import type { ServerData } from "../../../data/model/server_data";
import type { ServerRepository } from "../../../data/repository/server_repository";
import type { DependencyFactory } from "../../../di/dependency_factory";
import { DependencyScope } from "../../../di/dependency_scope";
import type { RepositoryFactory } from "../../../di/repository_factory";
import {
  type ServersScopeAccessor,
  type ServersScopeAspect,
  ServersScopeHub,
} from "./inherited_servers_scope";
import {
  ServersScope,
  useServersController,
  useServersScopeAccessor,
  useServersScopeAspects,
} from "./servers_scope";

/** "kind: name, name*" with the selected server starred. */
function ListView() {
  const { state } = useServersController();
  const names = state.servers.map((s) => `${s.serverData.name}${s.serverData.selected ? "*" : ""}`);
  // `trimEnd` drops the space left by an empty list, so a loading state without servers reads
  // "loading:".
  return <p data-testid="list">{`${state.kind}: ${names.join(", ")}`.trimEnd()}</p>;
}

/**
 * `ServersScope` takes its repository from the surrounding `DependencyScope`, so it can't be
 * rendered without one.
 */
function inScope(repositories: RepositoryFactory, children: ReactNode) {
  return (
    <DependencyScope
      dependenciesFactory={repositories.dependencies}
      repositoryFactory={repositories}
    >
      <ServersScope>{children}</ServersScope>
    </DependencyScope>
  );
}

/** A store in memory whose answers the test lets through one at a time. */
class HeldRepository implements ServerRepository {
  private readonly _held: { name: string; settle(): void }[] = [];
  servers: readonly Server[] = [];
  failNext = false;

  private _hold<T>(name: string, value: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The flag is read and cleared when the call is made, not when it settles. Set `failNext`
      // before starting the operation; it then fails exactly one call.
      const fail = this.failNext;
      this.failNext = false;
      this._held.push({
        name,
        // `value` runs at release time, so a held selection changes the stored servers only once
        // answered, and a failing call leaves them untouched.
        settle: () => (fail ? reject(new Error(`${name} failed`)) : resolve(value())),
      });
    });
  }

  get held(): string[] {
    return this._held.map((call) => call.name);
  }

  /** Lets the oldest held call answer, then lets the app react to it. */
  async answer(): Promise<void> {
    // The async `act` lets the promise continuations and the renders they cause finish before the
    // test goes on. With nothing held, the release does nothing.
    await act(async () => {
      this._held.shift()?.settle();
    });
  }

  getAllServers(): Promise<readonly Server[]> {
    return this._hold("getAllServers", () => this.servers);
  }

  setSelectedServerId(id?: string | null): Promise<void> {
    return this._hold(`setSelectedServerId ${id}`, () => {
      // A null or undefined id matches no server, which clears every mark.
      this.servers = this.servers.map((s) => s.copyWith({ selected: s.id === id }));
    });
  }

  /**
   * The servers controller calls just the two methods above, so the remaining ones throw instead
   * of being held.
   */
  addNewServer(_data: ServerData): Promise<Server> {
    throw new Error("not used here");
  }

  setNewServer(): Promise<void> {
    throw new Error("not used here");
  }

  removeServer(): Promise<void> {
    throw new Error("not used here");
  }

  removeServers(): Promise<void> {
    throw new Error("not used here");
  }
}

function server(id: string, name: string, selected = false): Server {
  return new Server({ id, serverData: sampleServerData({ name, selected }), routingProfile: null });
}

function heldScope(repository: HeldRepository) {
  // The cast covers a factory with two members; anything below the scope that reads another
  // repository gets undefined.
  const repositories = {
    dependencies: {} as DependencyFactory,
    serverRepository: repository,
  } as unknown as RepositoryFactory;
  return (children: ReactNode) => inScope(repositories, children);
}

const builds = new Map<string, number>();
const count = (name: string) => builds.set(name, (builds.get(name) ?? 0) + 1);

/**
 * `memo` without props keeps a parent's render from reaching this component, so counts after the
 * first come from its own subscription.
 */
const Listening = memo(function Listening() {
  count("listening");
  useServersController();
  return null;
});

const NotListening = memo(function NotListening() {
  count("not listening");
  // Passing false subscribes to nothing, so this probe should be missing from the counts after
  // mounting.
  useServersController(false);
  return null;
});

const AspectReader = memo(function AspectReader({ aspect }: { aspect: ServersScopeAspect }) {
  count(aspect);
  useServersScopeAspects([aspect]);
  return null;
});

let accessor: ServersScopeAccessor | null = null;
function AccessorReader() {
  // Assigned during render, so `accessor` is usable as soon as `render` returns.
  accessor = useServersScopeAccessor();
  return null;
}

function dependents() {
  return (
    <>
      <Listening />
      <NotListening />
      <AspectReader aspect="servers" />
      <AspectReader aspect="loading" />
      <AspectReader aspect="selectedServer" />
      <AccessorReader />
      <ListView />
    </>
  );
}

/** Builds since the last look, per dependent. */
function rebuilt(): Record<string, number> {
  // Copied before the map is cleared. A dependent that did not build is absent rather than zero,
  // so `toEqual` also proves who stayed still.
  const seen = Object.fromEntries(builds);
  builds.clear();
  return seen;
}

describe("ServersScope dependents", () => {
  beforeEach(() => {
    builds.clear();
    accessor = null;
  });

  it("shows loading with no servers in its first frame, then the loaded list", async () => {
    const repository = new HeldRepository();
    repository.servers = [server("1", "Amsterdam", true), server("2", "Berlin")];
    render(heldScope(repository)(<ListView />));
    expect(screen.getByTestId("list").textContent).toBe("loading:");
    await repository.answer();
    expect(screen.getByTestId("list").textContent).toBe("idle: Amsterdam*, Berlin");
  });

  it("ends an empty store's load idle with no server selected", async () => {
    const repository = new HeldRepository();
    render(heldScope(repository)(dependents()));
    await repository.answer();
    expect(screen.getByTestId("list").textContent).toBe("idle:");
    expect(accessor?.selectedServer).toBeNull();
  });

  // How often a listening dependent builds depends on how React batches the operation's
  // states; that it builds at all is what counts.
  it("rebuilds each dependent only for what it depends on", async () => {
    const some = expect.any(Number);
    const repository = new HeldRepository();
    repository.servers = [server("1", "Amsterdam"), server("2", "Berlin", true)];
    render(heldScope(repository)(dependents()));
    // Throws away the builds of the first mount, so later counts hold rebuilds alone.
    rebuilt();
    expect(repository.held).toEqual(["getAllServers"]);

    await repository.answer();
    expect(screen.getByTestId("list").textContent).toBe("idle: Amsterdam, Berlin*");
    // The load publishes idle twice, once with the list and once when the operation ends. The
    // second is equal in value, so each aspect reader builds once.
    expect(rebuilt()).toEqual({ listening: some, servers: 1, loading: 1, selectedServer: 1 });

    // The repository call stays held, so the operation stops in its loading state. That state
    // carries the same list, and only the loading reader joins the full listener.
    act(() => void accessor?.selectServer("1"));
    expect(screen.getByTestId("list").textContent).toBe("loading: Amsterdam, Berlin*");
    expect(rebuilt()).toEqual({ listening: 1, loading: 1 });

    await repository.answer();
    expect(screen.getByTestId("list").textContent).toBe("idle: Amsterdam*, Berlin");
    // The selected flag is part of the server record, so moving the selection changes `servers` as
    // well as `selectedServer`.
    expect(rebuilt()).toEqual({ listening: some, servers: 1, loading: 1, selectedServer: 1 });

    // A reload that finds the same list changes nothing but the loading flag.
    act(() => void accessor?.fetchServers());
    await repository.answer();
    // Loading builds twice: once when the flag turns true inside `act`, once when the answer turns
    // it false.
    expect(rebuilt()).toEqual({ listening: some, loading: 2 });
  });

  it("ends a failed load idle with the list it had, and the caller never sees the failure", async () => {
    const repository = new HeldRepository();
    repository.servers = [server("1", "Amsterdam")];
    render(heldScope(repository)(dependents()));
    await repository.answer();
    const states: string[] = [];
    // Subscribed after the first load has ended, so the recorded kinds belong to the failing fetch
    // alone.
    accessor?.subscribe(() => states.push(accessor?.state.kind ?? "none"));
    repository.failNext = true;
    let fetched: Promise<void> = Promise.resolve();
    act(() => {
      fetched = accessor?.fetchServers() ?? fetched;
    });
    const lines: string[] = [];
    // `setDebugSink` hands back the previous sink, which the `finally` block puts back even if the
    // release throws.
    const restore = setDebugSink((line) => lines.push(line));
    try {
      await repository.answer();
    } finally {
      setDebugSink(restore);
    }
    expect(lines).toEqual(["ServersController error: Error: getAllServers failed"]);
    await expect(fetched).resolves.toBeUndefined();
    // The error state is published with the old list, then the closing step replaces it with idle.
    // That is why `error` reads null afterwards.
    expect(states).toEqual(["loading", "error", "idle"]);
    expect(screen.getByTestId("list").textContent).toBe("idle: Amsterdam");
    expect(accessor?.error).toBeNull();
  });

  it("gives plain classes an accessor that reads the current state and hears each change", async () => {
    const repository = new HeldRepository();
    repository.servers = [server("1", "Amsterdam", true)];
    render(heldScope(repository)(dependents()));
    const heard: string[] = [];
    const stop = accessor?.subscribe(() => heard.push(accessor?.state.kind ?? "none"));
    // The store already has a selected server, but its answer is still held, so the accessor
    // reports loading and no selection.
    expect([accessor?.loading, accessor?.selectedServer]).toEqual([true, null]);
    await repository.answer();
    expect(accessor?.selectedServer?.serverData.name).toBe("Amsterdam");
    // The loading state was published before this listener was added; what it hears is the idle
    // from the load and the idle that closes the operation.
    expect(heard).toEqual(["idle", "idle"]);
    stop?.();
    act(() => void accessor?.fetchServers());
    // The new fetch has published loading by now, so an unchanged record shows that the returned
    // function removed the listener.
    expect(heard).toEqual(["idle", "idle"]);
  });

  it("disposes its controller when removed", async () => {
    const repository = new HeldRepository();
    const view = render(heldScope(repository)(dependents()));
    expect(accessor).toBeInstanceOf(ServersScopeHub);
    // The accessor type hides the controller, so the test narrows to the hub to see whether it was
    // disposed.
    const hub = accessor as ServersScopeHub;
    const heard: string[] = [];
    hub.subscribe(() => heard.push(hub.state.kind));
    view.unmount();
    expect(hub.controller.disposed).toBe(true);
    // The load that was running when the scope went away finishes, but tells nobody.
    await repository.answer();
    expect(heard).toEqual([]);
  });

  // Each reader gets its hub through the same context lookup, so even the one that never
  // subscribes must throw.
  it.each([
    { name: "the listening lookup", Reader: ListView },
    { name: "the quiet lookup", Reader: NotListening },
    { name: "the accessor", Reader: AccessorReader },
  ])("fails $name with no scope above it", ({ Reader }) => {
    // React reports render errors to the console, so the spy keeps the expected ones out of the
    // test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => render(<Reader />)).toThrow(OutOfScopeError);
      expect(() => render(<Reader />)).toThrow(
        "Inherited widget out of scope and not found of InheritedServersScope exact type",
      );
    } finally {
      quiet.mockRestore();
    }
  });
});
