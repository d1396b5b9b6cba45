import { ChangeNotifier } from '../app/refresh-notifiers.ts';

/**
 * The set of live sources changed (the manager, the phone pages, the server-live switch): the live tab
 * reloads its sources. One instance for the process.
 */
export class LiveSourceRefreshNotifier extends ChangeNotifier {
  private static _instance: LiveSourceRefreshNotifier | undefined;

  private constructor() {
    super();
  }

  static get instance(): LiveSourceRefreshNotifier {
    LiveSourceRefreshNotifier._instance ??= new LiveSourceRefreshNotifier();
    return LiveSourceRefreshNotifier._instance;
  }
}
