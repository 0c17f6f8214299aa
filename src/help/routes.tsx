import { Placeholder } from '../app/Placeholder';

export const FaqRoute = () => <Placeholder route="Faq" />;
export const ContactRoute = () => <Placeholder route="Contact" />;
