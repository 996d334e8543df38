/*
 * Checks that a page built on PageScaffold shows the device's status in its own header. A fake
 * connection, given to the provider, is switched from connected to unavailable and back, and the
 * banner has to appear and vanish with it.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { AppLocalizationsProvider } from "../../common/localization/app_localizations_context";
import { localization } from "../../common/localization/localization";
import type { DeviceConnection, DeviceConnectionStatus } from "../../platform/device_connection";
import { alertModule, DeviceConnectionProvider } from "../app/device_status_banner";
import { PageScaffold } from "./page_scaffold";

/** A link to the device whose status the test sets. */
class TestConnection implements DeviceConnection {
  status: DeviceConnectionStatus = "connected";
  private readonly _listeners = new Set<(status: DeviceConnectionStatus) => void>();

  /**
   * Reports the current status at once, so a subscriber starts from the right state without
   * waiting for a change. The returned function ends the subscription.
   */
  onStatus(listener: (status: DeviceConnectionStatus) => void): () => void {
    this._listeners.add(listener);
    listener(this.status);
    return () => this._listeners.delete(listener);
  }

  /**
   * The field is updated before the listeners run, so one that reads status sees the new value.
   */
  set(status: DeviceConnectionStatus): void {
    this.status = status;
    for (const listener of this._listeners) listener(status);
  }
}

describe("a page over the home screen", () => {
  // In the page the banner's code comes after the first paint; here before any render.
  beforeAll(() => alertModule.load());

  it("shows that the device is unavailable while it is, under its own app bar", () => {
    const connection = new TestConnection();
    render(
      <AppLocalizationsProvider locale={localization.defaultLocale}>
        <DeviceConnectionProvider connection={connection}>
          <PageScaffold title="Diagnostics" onBack={() => {}}>
            <p>body</p>
          </PageScaffold>
        </DeviceConnectionProvider>
      </AppLocalizationsProvider>,
    );
    expect(screen.queryByTestId("device-unavailable")).toBeNull();
    act(() => connection.set("unavailable"));
    const banner = screen.getByRole("status");
    expect(banner.textContent).toBe("The device is unavailable. Reconnecting…");
    // The banner has to sit inside the page's header element, not merely somewhere on the page.
    expect(banner.closest("header")).not.toBeNull();
    act(() => connection.set("connected"));
    expect(screen.queryByTestId("device-unavailable")).toBeNull();
  });
});
