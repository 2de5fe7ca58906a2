import type { AppConfig } from '../environment/app_config.ts';
import { ChangeNotifier } from './change_notifier.tsx';

/** The profile screens' shared holder: it carries the build configuration and nothing else. */
export class ProfileNotifier extends ChangeNotifier {
  constructor(readonly config: AppConfig) {
    super();
  }
}
