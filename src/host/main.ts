/*
 * Assembles the host process and, when run as the program, opens a window on it. startHost sets up
 * the runtime, gives one token to the UI server, the bridge and the transcoder, adds the routes
 * and event sources, and only then starts listening. The handle it returns carries the teardown
 * for what it built. main adds the process side: signals, the exit dialog and the end of the
 * window lead to one shutdown that runs stop once and then exits.
 */
import { fileURLToPath } from 'node:url';
import { BridgeServer } from './bridge/bridge-server.ts';
import { RemoteInputService } from './companion/remote-input-service.ts';
import { hostEvents } from './bridge/event-hub.ts';
import { LogDownloadServer } from './log-download/log-download-server.ts';
import { installImageRoute } from './bridge/image-route.ts';
import { installLiveEvents } from './bridge/live-bridge.ts';
import { installLocalDataEvents } from './bridge/local-data-events.ts';
import { MediaRelay } from './playback/media-relay.ts';
import { findBrowser, hasDisplay, openAppWindow, type AppWindowOptions } from './platform/app-window.ts';
import { defaultDataFolder } from './platform/app-folders.ts';
import { consolePrint, debugPrint } from './platform/debug-print.ts';
import { newToken } from './platform/http-guard.ts';
import { NativeHost } from './platform/native-host.ts';
import { HostRuntime } from './platform/runtime.ts';
import { UiServer } from './platform/ui-server.ts';
import { UserDataService } from './app/user-data-service.ts';
import { MediaTranscoder, TRANSCODE_ROUTE, relayedInput } from './playback/media-transcoder.ts';
import { issueThroughRelay } from './playback/relay-issue.ts';

export interface RunningHost {
  readonly server: UiServer;
  readonly bridge: BridgeServer;
  readonly appUrl: string;
  stop(): Promise<void>;
}

/**
 * Resolved from this module's own address, so the folder from which the program is started doesn't
 * matter.
 */
const DEFAULT_UI_ROOT = fileURLToPath(new URL('../../dist/ui', import.meta.url));

/** Starts the host: the runtime over the data folder, the UI server and the bridge on 127.0.0.1. */
export async function startHost(
  options: { dataFolder?: string; uiRoot?: string; port?: number } = {},
): Promise<RunningHost> {
  const runtime = HostRuntime.init(options.dataFolder ?? defaultDataFolder());
  const token = newToken();
  const server = new UiServer(options.uiRoot ?? DEFAULT_UI_ROOT, token);
  // The port is passed as a function because it may not be known yet: with port 0 the system picks
  // one during listen, further down.
  const bridge = new BridgeServer({ token, port: () => server.port });
  bridge.attach(server.server);
  const relay = MediaRelay.mount(server);
  // ffmpeg reads http(s) sources only through the relay's own loopback addresses
  MediaTranscoder.configure({ token, resolveInput: relayedInput(issueThroughRelay) });
  server.route(TRANSCODE_ROUTE, (req, res, url) => MediaTranscoder.handle(req, res, url));
  // Each installer here returns its own undo function; stop calls them, so they must be kept.
  const offRestart = NativeHost.onRestart(() => hostEvents.emit('NativeHost.restart', { at: Date.now() }));
  installImageRoute(server);
  const offLocalData = installLocalDataEvents();
  const offLive = installLiveEvents();
  // Listening comes after the routes and the bridge are in place, so the first request already
  // finds its handler.
  await server.listen(options.port ?? 0);
  return {
    server,
    bridge,
    appUrl: server.appUrl,
    // Event sources are detached first, then the bridge and the helper servers go, then the UI
    // server they hang on. The runtime, which was opened first, is closed last.
    async stop() {
      offRestart();
      MediaTranscoder.releaseAll();
      offLocalData();
      offLive();
      bridge.close();
      await RemoteInputService.instance.stopAll();
      await LogDownloadServer.instance.stop();
      await relay.unmount();
      await server.close();
      runtime.close();
    },
  };
}

/** The window's options from the stored settings, read at each start of the window. */
export async function appWindowOptions(): Promise<AppWindowOptions> {
  return { hardwareDecoding: await UserDataService.getHardwareDecoding() };
}

async function main(): Promise<void> {
  // An unset variable parses to NaN and ends as port 0, a free port picked by the system; 0 and
  // negative numbers end there too. parseInt stops at the first non-digit, so "8080x" gives 8080.
  const port = Number.parseInt(process.env.KORA_PORT ?? '', 10);
  const host = await startHost({ port: Number.isInteger(port) && port > 0 ? port : 0 });
  // An undefined browser selects the terminal mode below, whether the window was switched off,
  // there is no display, or no browser was found.
  const browser = process.env.KORA_NO_WINDOW === '1' || !hasDisplay() ? undefined : findBrowser();
  let stopping = false;
  const shutdown = (): void => {
    // Several events can ask for the end. The exit dialog alone does so twice: it kills the child
    // and calls shutdown, and the child's exit event calls it again.
    if (stopping) return;
    stopping = true;
    // finally lets the process end even when a step of stop rejects.
    void host.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // The address carries the start's token: it goes to the terminal only, never to the log file.
  if (!browser) {
    // The exit dialog in a browser tab of the user's own: the host stops.
    NativeHost.onExit(shutdown);
    consolePrint(`科拉影视 is running. Open this address in Chromium: ${host.appUrl}`);
    return;
  }
  const child = openAppWindow(
    browser,
    host.appUrl,
    HostRuntime.instance.folders.browserProfile,
    await appWindowOptions(),
  );
  // The exit dialog: the window closes, then the host stops.
  NativeHost.onExit(() => {
    child.kill();
    shutdown();
  });
  // Without a listener, Node would throw the child's error event and end the process. With it the
  // host keeps running and the address can still be opened by hand.
  child.on('error', (e) => {
    debugPrint(`[Host] could not open the app window: ${e.message}`);
    consolePrint(`科拉影视 is running. Open this address in Chromium: ${host.appUrl}`);
  });
  child.on('exit', (code) => {
    // A code of null means a signal ended the browser, as after child.kill(); like 0 it stops the
    // host. Another code leaves the host up, since the app can still be used at its address.
    if (code === 0 || code === null) shutdown();
    else consolePrint(`The app window ended (${code}). The app is still at ${host.appUrl}`);
  });
}

// Starts the program only when this module is the script given to Node; importing startHost from
// elsewhere has no side effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    consolePrint(`科拉影视 failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  });
}
