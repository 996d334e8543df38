/*
 * Supplies the simulated phone's installed apps from a JSON file in the data directory. The first
 * read writes that file from a built-in table, with a generated icon for each row; from then on
 * the file is the source and the table is not consulted. Each call reads and checks the file
 * again, so an edit shows without a restart.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../node/atomic_file";
import { iconPng } from "./png";

export interface SimulatedApp {
  readonly packageName: string;
  readonly appName: string;
  readonly isSystemApp: boolean;
  /** PNG bytes, Base64 in the fixture file. */
  readonly icon: Uint8Array | null;
}

/**
 * Read by position: seed destructures the tuple in this order, and the colour becomes the icon's
 * tile.
 */
type Seed = readonly [
  packageName: string,
  appName: string,
  system: boolean,
  rgb: [number, number, number],
];

// A plausible phone: banking and payment apps (the usual candidates for bypass), everyday
// apps, games and the system's own packages.
const seeds: readonly Seed[] = [
  ["com.northbank.mobile", "North Bank", false, [0, 82, 147]],
  ["com.meridian.banking", "Meridian Banking", false, [0, 120, 80]],
  ["ru.citybank.online", "CityBank Online", false, [200, 30, 45]],
  ["com.unioncredit.app", "Union Credit", false, [30, 60, 120]],
  ["com.harbor.savings", "Harbor Savings", false, [0, 110, 140]],
  ["com.paywave.wallet", "PayWave Wallet", false, [90, 40, 160]],
  ["com.quickpay.android", "QuickPay", false, [240, 120, 0]],
  ["com.tapcash.app", "TapCash", false, [20, 150, 90]],
  ["com.govservices.portal", "Gov Services", false, [40, 70, 150]],
  ["com.taxoffice.mobile", "Tax Office", false, [70, 90, 110]],
  ["com.streamly.video", "Streamly", false, [220, 20, 60]],
  ["com.tunebox.music", "TuneBox", false, [30, 185, 84]],
  ["com.chatline.messenger", "ChatLine", false, [0, 136, 204]],
  ["com.picshare.social", "PicShare", false, [193, 53, 132]],
  ["com.mailbox.client", "Mailbox", false, [210, 70, 50]],
  ["com.citymaps.navigation", "City Maps", false, [52, 168, 83]],
  ["com.rideshare.go", "RideGo", false, [20, 20, 20]],
  ["com.foodcourier.order", "Food Courier", false, [255, 90, 0]],
  ["com.marketplace.shop", "Marketplace", false, [255, 153, 0]],
  ["com.newsroom.daily", "Newsroom Daily", false, [60, 60, 60]],
  ["com.weathernow.forecast", "Weather Now", false, [66, 133, 244]],
  ["com.notepad.cloud", "Cloud Notes", false, [251, 188, 5]],
  ["com.fitnesspal.tracker", "Fit Tracker", false, [0, 170, 170]],
  ["com.puzzlequest.game", "Puzzle Quest", false, [150, 60, 200]],
  ["com.speedracer.game", "Speed Racer", false, [200, 0, 0]],
  ["com.farmvalley.game", "Farm Valley", false, [110, 160, 40]],
  ["com.chessmaster.game", "Chess Master", false, [80, 50, 30]],
  ["com.android.settings", "Settings", true, [96, 125, 139]],
  ["com.android.phone", "Phone", true, [0, 150, 136]],
  ["com.android.contacts", "Contacts", true, [63, 81, 181]],
  ["com.android.camera2", "Camera", true, [33, 33, 33]],
  ["com.android.vending", "Play Store", true, [1, 135, 95]],
  ["com.android.chrome", "Chrome", true, [219, 68, 55]],
  ["com.android.systemui", "System UI", true, [120, 144, 156]],
  ["com.google.android.gms", "Google Play services", true, [66, 133, 244]],
  ["com.android.providers.downloads", "Download Manager", true, [117, 117, 117]],
];

const FIXTURE = "installed_apps.json";

/**
 * The JSON shape of one entry. Its names are the keys in files already written, so renaming
 * packageName or appName would make existing entries be skipped.
 */
interface StoredApp {
  packageName: string;
  appName: string;
  isSystemApp: boolean;
  icon: string | null;
}

/**
 * Writes the whole list to the path, so the caller checks first that no file is there.
 */
function seed(path: string): void {
  const apps: StoredApp[] = seeds.map(([packageName, appName, isSystemApp, rgb]) => ({
    packageName,
    appName,
    isSystemApp,
    icon: Buffer.from(iconPng(rgb)).toString("base64"),
  }));
  // The one-space indentation keeps the file easy to edit by hand.
  writeFileAtomic(path, `${JSON.stringify(apps, null, 1)}\n`, 0o600);
}

/** The simulated phone's app list; seeded into the data directory on first use, editable there. */
export function readInstalledApps(dataDir: string): SimulatedApp[] {
  const path = join(dataDir, FIXTURE);
  // Rows added to the table later do not reach a data directory that already has the file.
  if (!existsSync(path)) seed(path);
  // Text that is not JSON throws to the caller, while JSON that is not a list gives no apps;
  // neither case seeds the file again.
  const stored: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!Array.isArray(stored)) return [];
  // Returning an empty list drops an entry that lacks either name, and the optional access lets a
  // null entry fail the same check instead of throwing. isSystemApp has to be exactly true, so the
  // text "true" counts as a user app.
  return stored.flatMap((item: Partial<StoredApp>) =>
    typeof item?.packageName === "string" && typeof item.appName === "string"
      ? [
          {
            packageName: item.packageName,
            appName: item.appName,
            isSystemApp: item.isSystemApp === true,
            icon:
              typeof item.icon === "string"
                ? new Uint8Array(Buffer.from(item.icon, "base64"))
                : null,
          },
        ]
      : [],
  );
}
