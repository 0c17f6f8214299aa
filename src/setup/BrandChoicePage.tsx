/*
 * Shows the brand choice inside a scrolling page and passes each of the two press handlers to the
 * part that uses it.
 */
import type { ViewProps } from '../app/screenRoute';
import { ScrollingPage } from '../controls/ScrollingPage';
import { BrandChoiceView } from './BrandChoiceView';
import type { SetupScreen } from './SetupScreen';

/**
 * The const assertion keeps the literal names, from which the props type below is built.
 */
export const brandChoicePageMembers = ['onBrandPress', 'onMenuPress'] as const;
export type BrandChoicePageProps = ViewProps<SetupScreen, typeof brandChoicePageMembers>;

/** The Setup route's page: the brand choice under the menu bar. */
export function BrandChoicePage(props: BrandChoicePageProps) {
  return (
    <ScrollingPage testID="setup" onMenuPress={props.onMenuPress}>
      <BrandChoiceView onBrandPress={props.onBrandPress} />
    </ScrollingPage>
  );
}
