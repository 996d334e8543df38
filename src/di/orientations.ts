import type { Infer } from "../platform/services/schema";
import type { orientation } from "../platform/services/system_service";

export type DeviceOrientation = Infer<typeof orientation>;

export interface DisplayView {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

const TABLET_SHORTEST_SIDE = 600;

/** Portrait always; landscape too when every view is tablet-sized (no views: vacuously so). */
export function allowedOrientations(views: readonly DisplayView[]): DeviceOrientation[] {
  const everyViewLarge = views.every(
    (view) =>
      Math.min(view.physicalWidth, view.physicalHeight) / view.devicePixelRatio >=
      TABLET_SHORTEST_SIDE,
  );
  return everyViewLarge
    ? ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]
    : ["portraitUp", "portraitDown"];
}

/** The page is the app's one view; CSS pixels are its logical pixels. */
export function pageViews(win: {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}): DisplayView[] {
  const ratio = win.devicePixelRatio || 1;
  return [
    {
      physicalWidth: win.innerWidth * ratio,
      physicalHeight: win.innerHeight * ratio,
      devicePixelRatio: ratio,
    },
  ];
}
