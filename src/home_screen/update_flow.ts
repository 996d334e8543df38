import type { OrvoUpdateCheckerOptions } from "../core/update/orvo_update_checker";
import {
  type OrvoUpdateInfo,
  type UpdateDownloadProgress,
  updateDialogDownload,
  updateDialogLater,
  updateDialogText,
  updateDialogTitle,
  updateFailureMessage,
} from "../core/update/update_texts";
import type { HomeScope } from "./home_scope";
import { homeScreenTimings } from "./home_screen_types";

/** What the update check needs of the checker; `OrvoUpdateChecker` fits. */
export interface UpdateSource {
  findUpdate(): Promise<OrvoUpdateInfo | null>;
  /** Downloads, verifies and installs, telling `onProgress` how far the download is. */
  openDownload(
    info: OrvoUpdateInfo,
    onProgress: (progress: UpdateDownloadProgress) => void,
  ): Promise<void>;
}

/**
 * The deployment's checker over `platform`, its code (the manifest's signature check among it)
 * fetched when the first check runs, after the first frame, rather than with the first page.
 */
export function deferredUpdateChecker(platform: OrvoUpdateCheckerOptions): UpdateSource {
  let checker: Promise<UpdateSource> | null = null;
  const load = () => {
    if (checker === null) {
      const loading = import("../core/update/orvo_update_checker").then(
        (module) => new module.OrvoUpdateChecker(platform),
      );
      // A failed fetch is tried again by the next check.
      loading.catch(() => {
        if (checker === loading) checker = null;
      });
      checker = loading;
    }
    return checker;
  };
  return {
    findUpdate: async () => (await load()).findUpdate(),
    openDownload: async (info, onProgress) => (await load()).openDownload(info, onProgress),
  };
}

export type UpdateChoice = "later" | "download";

export interface UpdateChoiceView {
  readonly choice: UpdateChoice;
  readonly label: string;
}

/** The offer as the screen shows it. */
export interface UpdateDialogView {
  readonly info: OrvoUpdateInfo;
  readonly title: string;
  readonly text: string;
  /** The buttons in order; a mandatory update has no "Later". */
  readonly choices: readonly UpdateChoiceView[];
  /** Whether a tap outside, Escape or Back closes it. */
  readonly dismissible: boolean;
}

/** A package download under way. */
export interface UpdateDownloadView {
  readonly bytes: number;
  /** The package's length; null until the device knows it. */
  readonly total: number | null;
  /** From 0 to 1; null while the length is not known. */
  readonly fraction: number | null;
}

export interface UpdateView {
  /** The offer waiting for an answer. */
  readonly dialog: UpdateDialogView | null;
  /** Set from "Download" until the package is handed over or the attempt failed. */
  readonly download: UpdateDownloadView | null;
}

const idle: UpdateView = Object.freeze({ dialog: null, download: null });

export function updateDialogView(info: OrvoUpdateInfo): UpdateDialogView {
  const download = Object.freeze({ choice: "download", label: updateDialogDownload } as const);
  const later = Object.freeze({ choice: "later", label: updateDialogLater } as const);
  return Object.freeze({
    info,
    title: updateDialogTitle,
    text: updateDialogText(info),
    choices: Object.freeze(info.mandatory ? [download] : [later, download]),
    dismissible: !info.mandatory,
  });
}

export function updateDownloadView(progress: UpdateDownloadProgress): UpdateDownloadView {
  const { bytes, total } = progress;
  return Object.freeze({
    bytes,
    total,
    fraction: total === null || total <= 0 ? null : Math.min(1, Math.max(0, bytes / total)),
  });
}

/**
 * The home screen's update check: one look for an update per screen, the offer, and the
 * download with its progress. Every outcome is published in `view`; a failed download leaves
 * one message and no download behind.
 */
export class UpdateFlow {
  private _started = false;
  private _view: UpdateView = idle;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _source: UpdateSource,
  ) {}

  /** Whether the check has started; it never runs twice for one screen. */
  get started(): boolean {
    return this._started;
  }

  get view(): UpdateView {
    return this._view;
  }

  async checkForUpdate(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const info = await this._source.findUpdate();
    if (info === null || !this._scope.mounted) return;
    this._publish({ dialog: updateDialogView(info) });
  }

  /** A button of the dialog; one the dialog does not offer does nothing. */
  async choose(choice: UpdateChoice): Promise<void> {
    const dialog = this._view.dialog;
    if (dialog === null || !dialog.choices.some((each) => each.choice === choice)) return;
    this._publish({ dialog: null });
    if (choice === "download") await this._openDownload(dialog.info);
  }

  /** A tap outside, Escape or Back; false when the dialog stays (a mandatory update). */
  dismiss(): boolean {
    const dialog = this._view.dialog;
    if (dialog === null || !dialog.dismissible) return false;
    this._publish({ dialog: null });
    return true;
  }

  private async _openDownload(info: OrvoUpdateInfo): Promise<void> {
    if (this._view.download !== null) return;
    this._publish({ download: updateDownloadView({ bytes: 0, total: null }) });
    let failure: { readonly error: unknown } | null = null;
    try {
      await this._source.openDownload(info, (progress) => {
        if (this._view.download !== null) this._publish({ download: updateDownloadView(progress) });
      });
    } catch (error) {
      failure = { error };
    }
    this._publish({ download: null });
    if (failure === null) return;
    this._scope.debugFailure("Failed to open ORVO update: ", failure.error);
    if (this._scope.mounted)
      this._scope.ui.showSnackBar(
        updateFailureMessage(failure.error),
        homeScreenTimings.snackBarMs,
      );
  }

  private _publish(change: Partial<UpdateView>): void {
    this._scope.setState(() => {
      this._view = Object.freeze({ ...this._view, ...change });
    });
  }
}
