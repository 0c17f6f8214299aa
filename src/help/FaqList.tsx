/*
 * Draws the screen's questions in their given order, each as an item that opens independently.
 */
import type { ViewProps } from '../app/screenRoute';
import { AccordionItem } from './AccordionItem';
import type { FaqScreen } from './FaqScreen';
import { HelpPage } from './HelpPage';

export const faqListMembers = ['faq', 'onMenuPress'] as const;
export type FaqListProps = ViewProps<FaqScreen, typeof faqListMembers>;

/**
 * Titles are the React keys, so they must differ for each item to keep its own open state.
 */
export function FaqList({ faq, onMenuPress }: FaqListProps) {
  return (
    <HelpPage testID="faq" heading="FAQ" onMenuPress={onMenuPress}>
      {faq.map((entry) => (
        <AccordionItem key={entry.title} title={entry.title} data={entry.data} />
      ))}
    </HelpPage>
  );
}
