// A part of the page that is there but not shown (a closed side menu, off-screen): out of the
// Tab order and hidden from assistive technology. React Native Web passes `inert` to the element.
import type { ViewProps } from 'react-native';

export function offstageProps(offstage: boolean): ViewProps {
  const props: ViewProps & { inert?: boolean } = { 'aria-hidden': offstage, inert: offstage };
  return props;
}
