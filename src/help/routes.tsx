import { useScreen } from '../app/useScreen';
import { ContactScreen, type ContactState } from './ContactScreen';
import { ContactView } from './ContactView';
import { FaqList } from './FaqList';
import { FaqScreen, type FaqState } from './FaqScreen';

export function FaqRoute() {
  const [, screen] = useScreen<FaqState, FaqScreen>((deps) => new FaqScreen(deps));
  return <FaqList faq={screen.faq} onMenuPress={screen.onMenuPress} />;
}

export function ContactRoute() {
  const [, screen] = useScreen<ContactState, ContactScreen>((deps) => new ContactScreen(deps));
  return (
    <ContactView
      ContactInfo={screen.ContactInfo}
      email={screen.email}
      website={screen.website}
      onEmailPress={screen.onEmailPress}
      onWebsitePress={screen.onWebsitePress}
      onMenuPress={screen.onMenuPress}
    />
  );
}
