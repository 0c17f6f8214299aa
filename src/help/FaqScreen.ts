import { Controller } from '../app/controller';
import { openMenu, type Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import { FAQ, type FaqEntry } from './faqContent';

/** The page holds nothing that changes. */
export type FaqState = Record<never, never>;

/** The FAQ page: fixed content; each item opens and closes on its own, in the view. */
export class FaqScreen extends Controller<FaqState> {
  readonly faq: readonly FaqEntry[];

  constructor(private readonly deps: Pick<AppServices, 'settings'> & { navigation: Pick<Navigation, 'openDrawer'> }) {
    super({});
    this.faq = FAQ({ phone: deps.settings.supportPhone, email: deps.settings.supportEmail });
  }

  onMenuPress = (): void => openMenu(this.deps.navigation);
}
