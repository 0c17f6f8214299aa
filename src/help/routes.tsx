/*
 * Joins each help screen class to the view that draws it, with the view's member list, as a route
 * component.
 */
import { screenRoute } from '../app/screenRoute';
import { ContactScreen } from './ContactScreen';
import { ContactView, contactViewMembers } from './ContactView';
import { FaqList, faqListMembers } from './FaqList';
import { FaqScreen } from './FaqScreen';

export const FaqRoute = screenRoute(FaqScreen, FaqList, faqListMembers);
export const ContactRoute = screenRoute(ContactScreen, ContactView, contactViewMembers);
