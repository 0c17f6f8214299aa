/*
 * Places the naming form inside the shared page frame, handing the menu press to the header and
 * the rest to the form.
 */
import type { ViewProps } from '../app/screenRoute';
import { FormPage } from '../controls/FormPage';
import { theme } from '../controls/theme';
import { NameProductForm } from './NameProductForm';
import type { NameProductScreen } from './NameProductScreen';

/**
 * `as const` keeps the literal names, which `typeof` below turns into the props type; a plain
 * array would widen to `string[]`.
 */
export const nameProductPageMembers = ['onChangeText', 'onSubmitPress', 'onMenuPress'] as const;
export type NameProductPageProps = ViewProps<NameProductScreen, typeof nameProductPageMembers>;

/** The NameProduct route's page: the form in the keyboard-aware frame. */
export function NameProductPage(props: NameProductPageProps) {
  return (
    <FormPage testID="name-product" header={{ onIconPress: props.onMenuPress }} backgroundColor={theme.page}>
      <NameProductForm name={props.name} onChangeText={props.onChangeText} onSubmitPress={props.onSubmitPress} />
    </FormPage>
  );
}
