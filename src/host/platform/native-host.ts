import { debugPrint } from './debug-print.ts';

export type ExoBufferConfig = Readonly<Record<string, unknown>>;

type RestartListener = () => void;
type ExitListener = () => void;

/**
 * Stand-ins for the native host's method channels. "kora_tv/app" "restart" reloads the UI (the window
 * stays); "kora_tv/app" "exit" closes the app window and stops the host (whoever started it listens); "kora_tv/splash" "coverReady" is answered; "kora_tv/exo_buffer_config" "setBufferConfig" keeps
 * its values for the player, whose engine reads them back with "getBufferConfig" (null before any set).
 */
export class NativeHost {
  private static bufferConfig: ExoBufferConfig | undefined;
  private static readonly restartListeners = new Set<RestartListener>();
  private static coverReadyCount = 0;
  private static readonly exitListeners = new Set<ExitListener>();
  private static exitCount = 0;

  static get exoBufferConfig(): ExoBufferConfig | undefined {
    return NativeHost.bufferConfig;
  }

  static get coverReadyCalls(): number {
    return NativeHost.coverReadyCount;
  }

  /** How often the UI asked to exit. */
  static get exitRequests(): number {
    return NativeHost.exitCount;
  }

  static onExit(listener: ExitListener): () => void {
    NativeHost.exitListeners.add(listener);
    return () => NativeHost.exitListeners.delete(listener);
  }

  static onRestart(listener: RestartListener): () => void {
    NativeHost.restartListeners.add(listener);
    return () => NativeHost.restartListeners.delete(listener);
  }

  static async invokeMethod(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    switch (`${channel}#${method}`) {
      case 'kora_tv/app#restart':
        debugPrint('[NativeHost] restart: reloading the UI');
        for (const l of NativeHost.restartListeners) l();
        return true;
      case 'kora_tv/app#exit':
        debugPrint('[NativeHost] exit: closing the app window and stopping');
        NativeHost.exitCount++;
        // After this answer has gone out: the listeners stop the bridge the answer travels on.
        setTimeout(() => {
          for (const l of NativeHost.exitListeners) l();
        }, 0);
        return true;
      case 'kora_tv/splash#coverReady':
        NativeHost.coverReadyCount++;
        return true;
      case 'kora_tv/exo_buffer_config#setBufferConfig':
        NativeHost.bufferConfig = { ...(args ?? {}) };
        return true;
      case 'kora_tv/exo_buffer_config#getBufferConfig':
        return NativeHost.bufferConfig ?? null;
      default:
        throw new Error(`MissingPluginException: no implementation for ${method} on channel ${channel}`);
    }
  }
}
