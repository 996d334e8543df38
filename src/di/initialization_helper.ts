import { debugPrint } from "../common/debug_print";
import { VpnState } from "../data/model/vpn_state";
import type { PlatformServices } from "../platform/platform_services";
import { DependencyFactoryImpl } from "./dependency_factory";
import { InitializationResult } from "./initialization_result";
import { allowedOrientations, type DisplayView } from "./orientations";
import { type RepositoryFactory, RepositoryFactoryImpl } from "./repository_factory";

export interface InitializationHelper {
  init(): Promise<InitializationResult>;
}

export interface SplashScreen {
  hold(): void;
  release(): void;
}

export interface InitializationEnvironment {
  readonly platform: PlatformServices;
  readonly views: () => readonly DisplayView[];
  readonly splash: SplashScreen;
  /** How the engine's state is read; by default through the VPN repository. */
  readonly readEngineState?: (repositories: RepositoryFactory) => Promise<VpnState>;
}

export class InitializationHelperIo implements InitializationHelper {
  constructor(private readonly _env: InitializationEnvironment) {}

  async init(): Promise<InitializationResult> {
    const { platform, splash } = this._env;
    splash.hold();
    // Each round trip delays the first frame, so only what must wait does: the state is
    // read once the splash is up, and the splash goes once the orientations are fixed too.
    const held = this._quietly("Failed to hold the splash: ", () => platform.system.holdSplash());
    const oriented = this._quietly("Failed to set the allowed orientations: ", () =>
      platform.system.setPreferredOrientations(allowedOrientations(this._env.views())),
    );
    const dependencies = new DependencyFactoryImpl(platform);
    const repositories = new RepositoryFactoryImpl(dependencies);
    // Built while the device answers, rather than in the first frame's render after it.
    void dependencies.lightThemeData;
    await held;
    const [initialVpnState] = await Promise.all([this._initialState(repositories), oriented]);
    splash.release();
    // The page's own splash is gone already; the device's answer need not hold the first frame.
    void this._quietly("Failed to release the splash: ", () => platform.system.releaseSplash());
    return new InitializationResult(dependencies, repositories, initialVpnState);
  }

  // A failed state query must not leave the app stuck on the splash: mount as disconnected.
  private async _initialState(repositories: RepositoryFactory): Promise<VpnState> {
    const read =
      this._env.readEngineState ?? ((r: RepositoryFactory) => r.vpnRepository.requestState());
    try {
      return await read(repositories);
    } catch (error) {
      debugPrint(`Failed to read the VPN state at start-up: ${error}`);
      return VpnState.disconnected;
    }
  }

  private async _quietly(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugPrint(`${what}${error}`);
    }
  }
}
