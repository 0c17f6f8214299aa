import type { FaqEntry } from './faqContent';
import { AccordionItem } from './AccordionItem';
import { HelpPage } from './HelpPage';

export function FaqList({ faq, onMenuPress }: { faq: readonly FaqEntry[]; onMenuPress: () => void }) {
  return (
    <HelpPage testID="faq" heading="FAQ" onMenuPress={onMenuPress}>
      {faq.map((entry) => (
        <AccordionItem key={entry.title} title={entry.title} data={entry.data} />
      ))}
    </HelpPage>
  );
}
