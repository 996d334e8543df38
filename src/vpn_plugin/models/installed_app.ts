import { valueRecord } from "../../common/utils/value_record";
import { CodecFormatError } from "../../platform/codec/buffers";
import { wireFields } from "./platform_errors";

export interface InstalledAppInfoFields {
  readonly packageName: string;
  readonly appName: string;
  readonly isSystemApp: boolean;
  /** An encoded image. */
  readonly icon?: Uint8Array | null;
}

// Decoded byte lists are views into the received message; a record keeps its own copy.
function ownBytes(bytes: Uint8Array | null): Uint8Array | null {
  return bytes === null ? null : bytes.slice();
}

function iconText(icon: Uint8Array | null): string {
  return icon === null ? "null" : `${icon.length} bytes`;
}

/** The engine's description of one installed application. */
export class InstalledAppInfo extends valueRecord<InstalledAppInfoFields>("InstalledAppInfo", {
  packageName: {},
  appName: {},
  isSystemApp: {},
  icon: { store: ownBytes, text: iconText },
}) {
  /** The wire form: the four fields in order. */
  encode(): unknown[] {
    return this.fieldValues();
  }

  static decode(value: unknown): InstalledAppInfo {
    const [packageName, appName, isSystemApp, icon] = wireFields(value, 4, "InstalledAppInfo");
    if (
      typeof packageName !== "string" ||
      typeof appName !== "string" ||
      typeof isSystemApp !== "boolean" ||
      !(icon === null || icon instanceof Uint8Array)
    ) {
      throw new CodecFormatError("Message corrupted: malformed InstalledAppInfo");
    }
    return new InstalledAppInfo({ packageName, appName, isSystemApp, icon });
  }
}

export interface InstalledAppFields {
  readonly packageName: string;
  readonly appName: string;
  readonly icon?: Uint8Array | null;
}

/** An installed application as the app shows it. */
export class InstalledApp extends valueRecord<InstalledAppFields>("InstalledApp", {
  packageName: {},
  appName: {},
  icon: { store: ownBytes, text: iconText },
}) {
  static fromInfo(info: InstalledAppInfo): InstalledApp {
    return new InstalledApp({
      packageName: info.packageName,
      appName: info.appName,
      icon: info.icon,
    });
  }
}
