import type { Server } from "../data/model/server";
import type { VpnController } from "../feature/vpn/vpn_scope_store";

/** The single steps of the home screen's flows that a caller may watch or replace. */
export interface HomeStepFunctions {
  /** Loads the persisted access state at start-up, then takes up what waited for it. */
  loadAccessProfileState(): Promise<void>;
  /** The routine every flow connects with. */
  connectToServer(server: Server, vpn: VpnController): Promise<void>;
  waitForVpnConnected(endpointKey: string, vpn: VpnController): Promise<boolean>;
  runPostConnectVerification(
    generation: number,
    appliedServer: Server,
    endpointKey: string,
    server: Server,
  ): Promise<void>;
  runConnectionHealthCheck(): Promise<void>;
  /** What a link from outside goes through: the question, the import and the connection. */
  confirmExternalLink(link: string): Promise<boolean>;
  importServerFromLink(link: string): Promise<Server | null>;
  connectImportedServer(server: Server): Promise<void>;
}

/** Each entry is given the flow's own step and returns the one the flows run instead. */
export type StepWrappers<S> = { readonly [K in keyof S]?: (own: S[K]) => S[K] };

export type HomeSteps = StepWrappers<HomeStepFunctions>;

/** The flow's own steps, each passed through its wrapper when there is one. */
export function withSteps<S extends object>(own: S, wrappers: StepWrappers<S> = {}): S {
  const steps = { ...own };
  for (const key of Object.keys(own) as (keyof S)[]) {
    const wrap = wrappers[key];
    if (wrap !== undefined) steps[key] = wrap(own[key]);
  }
  return steps;
}
