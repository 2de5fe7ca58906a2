import type { AppConfig } from '../environment/app_config.ts';
import { ChangeNotifier } from './change_notifier.tsx';

/**
 * The conversations' shared holder. It is created once with the app and lives as long as it; signing
 * out and deleting the account release its conversation state through `dispose`.
 */
export class ChatNotifier extends ChangeNotifier {
  constructor(readonly config: AppConfig) {
    super();
  }

  /**
   * Releases the conversation state of the user who is leaving. The holder stays usable: it is
   * provided app-wide and never recreated, so the next user signs in with the same instance.
   */
  override dispose(): void {
    // nothing is held yet beyond the listeners, which belong to screens that stay mounted
  }
}
