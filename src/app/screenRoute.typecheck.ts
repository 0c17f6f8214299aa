// Checked by the type check only, never run: each marked line must stay a type error.
import { Controller } from './controller';
import { screenRoute, type ViewProps } from './screenRoute';

class Refreshing extends Controller<{ count: number }> {
  constructor(_deps: unknown) {
    super({ count: 0 });
  }
  focused = (): void => this.setState({ count: this.getState().count + 1 });
  onPress = (): void => undefined;
}

class Reached extends Refreshing {
  onFocus = (): void => this.focused();
}

const members = ['onPress'] as const;
const View = (props: ViewProps<Refreshing, typeof members>) => (props.count > 0 ? null : null);

export const bound = screenRoute(Reached, View, members);
// @ts-expect-error a focused refresh that the navigator's focus would never reach
export const unreached = screenRoute(Refreshing, View, members);
// @ts-expect-error the view names a member the controller does not have
export const misnamed = screenRoute(Reached, View, ['onPush'] as const);
