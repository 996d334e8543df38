import { reportUnhandledError } from "../di/error_zone";
import { nativeActions } from "../platform/app_channels";
import { MissingPluginException } from "../platform/platform_exception";
import type { HomeScope } from "./home_scope";
import { homeScreenTimings } from "./home_screen_types";
import type { ImportFlow } from "./import_flow";
import { importTexts } from "./import_texts";
import { OneAtATime } from "./one_at_a_time";
import { type HomeStepFunctions, type StepWrappers, withSteps } from "./step_wrappers";

type LinkSteps = Pick<
  HomeStepFunctions,
  "confirmExternalLink" | "importServerFromLink" | "connectImportedServer"
>;

/**
 * Links other apps open and actions the launcher sends: each waits until the screen has its
 * scopes and its persisted state, and they run one at a time, the latest waiting one next.
 */
export class LinksFlow {
  private readonly _steps: LinkSteps;
  private _lastLink: string | null = null;
  private readonly _links: OneAtATime<string>;
  private readonly _actions: OneAtATime<string>;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _dependenciesReady: () => boolean,
    importFlow: ImportFlow,
    steps: StepWrappers<LinkSteps> = {},
  ) {
    this._steps = withSteps<LinkSteps>(
      {
        confirmExternalLink: (link) => importFlow.confirmExternalLink(link),
        importServerFromLink: (link) => importFlow.importServerFromLink(link),
        connectImportedServer: (server) => importFlow.connectImportedServer(server),
      },
      steps,
    );
    const ready = () => this._dependenciesReady() && _scope.fields.accessStateLoaded;
    this._links = new OneAtATime({
      ready,
      run: (link) => this._openLink(link),
      // The same link is not imported twice in a row.
      ignore: (link) => link === this._lastLink,
      follows: (pending, finished) => pending !== finished,
    });
    this._actions = new OneAtATime({ ready, run: () => this._openDiagnostics() });
  }

  get pendingLink(): string | null {
    return this._links.pending;
  }

  get pendingAction(): string | null {
    return this._actions.pending;
  }

  /** Start-up: listens for links and actions, and takes the ones the app was launched with. */
  configure(): void {
    const appLinks = this._scope.platform.appLinks;
    appLinks.setLinkHandler((link) => this.handleLink(link).catch(reportUnhandledError));
    void this._readInitial(
      () => appLinks.getInitialLink(),
      (link) => this.handleLink(link),
      "Failed to read initial zq:// link: ",
    );
    appLinks.setActionHandler((action) => this.handleAction(action).catch(reportUnhandledError));
    void this._readInitial(
      () => appLinks.getInitialAction(),
      (action) => this.handleAction(action),
      "Failed to read initial native action: ",
    );
  }

  handleLink(link: string): Promise<void> {
    const text = link.trim();
    if (!text.toLowerCase().startsWith("zq://")) return Promise.resolve();
    return this._links.offer(text);
  }

  handleAction(action: string): Promise<void> {
    const text = action.trim();
    if (text !== nativeActions.openDiagnostics) return Promise.resolve();
    return this._actions.offer(text);
  }

  /** Once the persisted state is loaded: the waiting link, then the waiting action. */
  async drain(): Promise<void> {
    try {
      if (this._scope.mounted) await this._links.drain();
    } finally {
      if (this._scope.mounted) await this._actions.drain();
    }
  }

  dispose(): void {
    const appLinks = this._scope.platform.appLinks;
    appLinks.setLinkHandler(null);
    appLinks.setActionHandler(null);
  }

  private async _openLink(text: string): Promise<void> {
    const scope = this._scope;
    const previousLink = this._lastLink;
    this._lastLink = text;
    // Another app must not move the user's traffic without the user saying so.
    if (!(await this._steps.confirmExternalLink(text))) {
      // A cancelled link is not taken up, so it can be offered again.
      if (this._lastLink === text) this._lastLink = previousLink;
      return;
    }
    if (!scope.mounted) return;
    const server = await this._steps.importServerFromLink(text);
    if (server === null || !scope.mounted) return;
    scope.ui.showSnackBar(importTexts.importedContinue, homeScreenTimings.shortSnackBarMs);
    await scope.delay(homeScreenTimings.settleMs);
    if (!scope.mounted) return;
    await this._steps.connectImportedServer(server);
  }

  private async _openDiagnostics(): Promise<void> {
    await this._scope.delay(homeScreenTimings.settleMs);
    if (this._scope.mounted) await this._scope.ui.openDiagnostics();
  }

  private async _readInitial(
    read: () => Promise<string | null>,
    handle: (value: string) => Promise<void>,
    failurePrefix: string,
  ): Promise<void> {
    try {
      const value = await read();
      if (!this._scope.mounted || value === null || value.trim() === "") return;
      await handle(value);
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      this._scope.debugFailure(failurePrefix, error);
    }
  }
}
