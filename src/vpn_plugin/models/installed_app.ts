import { deepEquals, hashValues } from "../../common/utils/equality";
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
function ownBytes(bytes: Uint8Array | null | undefined): Uint8Array | null {
  return bytes === null || bytes === undefined ? null : bytes.slice();
}

function iconText(icon: Uint8Array | null): string {
  return icon === null ? "null" : `${icon.length} bytes`;
}

/** The engine's description of one installed application. */
export class InstalledAppInfo {
  readonly packageName: string;
  readonly appName: string;
  readonly isSystemApp: boolean;
  readonly icon: Uint8Array | null;

  constructor(fields: InstalledAppInfoFields) {
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.isSystemApp = fields.isSystemApp;
    this.icon = ownBytes(fields.icon);
    Object.freeze(this);
  }

  /** The wire form: the four fields in order. */
  encode(): unknown[] {
    return [this.packageName, this.appName, this.isSystemApp, this.icon];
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

  equals(other: unknown): boolean {
    return other instanceof InstalledAppInfo && deepEquals(this.encode(), other.encode());
  }

  get hashCode(): number {
    return hashValues(this.packageName, this.appName, this.isSystemApp, this.icon);
  }

  toString(): string {
    return (
      `InstalledAppInfo(packageName: ${this.packageName}, appName: ${this.appName}, ` +
      `isSystemApp: ${this.isSystemApp}, icon: ${iconText(this.icon)})`
    );
  }
}

export interface InstalledAppFields {
  readonly packageName: string;
  readonly appName: string;
  readonly icon?: Uint8Array | null;
}

/** An installed application as the app shows it. */
export class InstalledApp {
  readonly packageName: string;
  readonly appName: string;
  readonly icon: Uint8Array | null;

  constructor(fields: InstalledAppFields) {
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.icon = ownBytes(fields.icon);
    Object.freeze(this);
  }

  static fromInfo(info: InstalledAppInfo): InstalledApp {
    return new InstalledApp({
      packageName: info.packageName,
      appName: info.appName,
      icon: info.icon,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InstalledApp &&
      other.packageName === this.packageName &&
      other.appName === this.appName &&
      deepEquals(other.icon, this.icon)
    );
  }

  get hashCode(): number {
    return hashValues(this.packageName, this.appName, this.icon);
  }

  toString(): string {
    return (
      `InstalledApp(packageName: ${this.packageName}, appName: ${this.appName}, ` +
      `icon: ${iconText(this.icon)})`
    );
  }
}
