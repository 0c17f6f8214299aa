import { Controller } from '../app/controller';
import { openMenu, type Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';

export interface ContactRow {
  title: string;
  data: string;
}

/** The page holds nothing that changes. */
export type ContactState = Record<never, never>;

type Deps = Pick<AppServices, 'settings' | 'constants' | 'platform'> & { navigation: Pick<Navigation, 'openDrawer'> };

/** The contact page: the maker's details from the deployment settings, two of them links. */
export class ContactScreen extends Controller<ContactState> {
  /** The rows that are plain text. */
  readonly ContactInfo: readonly ContactRow[];
  readonly email: string;
  readonly website: string;

  constructor(private readonly deps: Deps) {
    super({});
    this.ContactInfo = [
      { title: 'Phone:', data: deps.settings.supportPhone },
      { title: 'Address:', data: deps.settings.postalAddress.join('\n') },
    ];
    this.email = deps.constants.email;
    this.website = deps.constants.website;
  }

  onEmailPress = (): void => this.open(`mailto:${this.email}`);

  onWebsitePress = (): void => this.open(this.website);

  onMenuPress = (): void => openMenu(this.deps.navigation);

  // Nothing is shown when the phone has no app for the link; the debug log says why.
  private open(url: string): void {
    this.deps.platform.linking.openUrl(url).catch((error: unknown) => {
      this.deps.platform.log.log('Could not open link', url, error instanceof Error ? error.message : error);
    });
  }
}
