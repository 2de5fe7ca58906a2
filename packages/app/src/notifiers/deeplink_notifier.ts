import { accountSettings } from '../environment/account_settings.ts';
import { ChangeNotifier } from './change_notifier.tsx';

/** Path of the link that invitations carry and launches follow. */
export const homeLinkPath = '/home';

/** Builds the invitation link; holds no state and never notifies. */
export class DeepLinkNotifier extends ChangeNotifier {
  private readonly productUrl: string;

  constructor(productUrl: string = accountSettings().productUrl) {
    super();
    this.productUrl = productUrl.replace(/\/+$/, '');
  }

  createDynamicLink(): Promise<string> {
    return Promise.resolve(`${this.productUrl}${homeLinkPath}`);
  }
}
