import "./common/theme/roboto.css";
import { createRoot } from "react-dom/client";
import { browserHistoryPort, PageStack } from "./common/ui/page_stack";
import { type PageContent, PageStackProvider } from "./common/ui/page_stack_provider";
import { DependencyScope } from "./di/dependency_scope";
import { installGuardedErrorZone, reportUnhandledError } from "./di/error_zone";
import { pageViews } from "./di/orientations";
import { startUp } from "./di/start_up";
import { showClosedPageOnSessionEnd } from "./feature/app/app_closed_page";
import { OrvoApp } from "./feature/app/orvo_app";
import { HomeScreen } from "./home_screen/home_screen";
import { PlatformServices } from "./platform/platform_services";
import { takeEarlyChannel } from "./platform/transport/early_channel";
import { CHANNELS_PATH, takeLaunchToken } from "./platform/transport/launch_token";
import { WebSocketMessenger } from "./platform/transport/websocket_messenger";

function domSplash(): { hold(): void; release(): void } {
  const element = () => document.getElementById("orvo-splash");
  return {
    hold: () => element()?.removeAttribute("hidden"),
    release: () => element()?.setAttribute("hidden", ""),
  };
}

async function main(): Promise<void> {
  installGuardedErrorZone(window);
  // The page's head has taken the token and opened the channels already; without its script
  // (a page built another way) the token is taken here, first, so it leaves the address bar.
  const early = takeEarlyChannel(window);
  const token = early !== null ? early.token : takeLaunchToken(window);
  if (token === null) {
    reportUnhandledError(
      new Error("This page has no device token: open the address the device host printed"),
    );
    return;
  }
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const messenger = new WebSocketMessenger({
    url: `${scheme}//${location.host}${CHANNELS_PATH}`,
    token,
    firstSocket: early?.socket ? { ...early, socket: early.socket } : undefined,
    onError: (context, error) => reportUnhandledError(new Error(`${context}: ${error}`)),
  });
  await messenger.whenConnected();
  const platform = new PlatformServices(messenger);

  // The direct-access rules are loaded before the tree mounts, so before anything can build an
  // engine configuration from them.
  const result = await startUp({ platform, views: () => pageViews(window), splash: domSplash() });

  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const root = createRoot(container, {
    onUncaughtError: (error) => reportUnhandledError(error),
    onCaughtError: (error) => reportUnhandledError(error),
    onRecoverableError: (error) => reportUnhandledError(error),
  });
  // The browser's Back is the phone's: it closes what is open over the home screen first.
  const pages = new PageStack<PageContent>(browserHistoryPort(window));
  showClosedPageOnSessionEnd(messenger, root, container, () => location.reload());
  root.render(
    // No StrictMode: its rehearsal unmount would send the engine a real stop request.
    <DependencyScope
      dependenciesFactory={result.dependenciesFactory}
      repositoryFactory={result.repositoryFactory}
    >
      <OrvoApp
        vpnRepository={result.repositoryFactory.vpnRepository}
        initialState={result.initialVpnState}
        deviceConnection={messenger}
        home={
          <PageStackProvider stack={pages}>
            <HomeScreen />
          </PageStackProvider>
        }
      />
    </DependencyScope>,
  );
}

main().catch(reportUnhandledError);
