// How every feature binds a screen: the route creates the controller (useScreen) and
// draws the view with the controller's state and the controller members the view names.
import { DrawerStatusContext } from '@react-navigation/drawer';
import { useContext, useMemo, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { offstageProps } from '../controls/offstageProps';

import type { Controller } from './controller';
import { useScreen, type FocusRule, type ScreenDeps, type ScreenEvents } from './useScreen';

export type StateOf<C> = C extends Controller<infer S> ? S : never;

/** A controller's members as a view takes them: a handler's result is none of the view's business. */
export type AsViewMembers<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => unknown ? (...args: A) => void : T[K];
};

/** A view's props: its screen's state and the named members (handlers, fixed content) of its controller. */
export type ViewProps<C, M extends readonly (keyof C)[]> = StateOf<C> & AsViewMembers<Pick<C, M[number]>>;

/**
 * The route component of a screen: the controller made from the app's services and the
 * screen's navigation, and `members` what the view takes from it besides its state.
 */
export function screenRoute<C extends Controller<object> & ScreenEvents, const M extends readonly (keyof C)[]>(
  ScreenController: new (deps: ScreenDeps) => C,
  ScreenView: ComponentType<ViewProps<C, M>>,
  members: M,
  ...rule: FocusRule<C>
): () => React.JSX.Element {
  function Route() {
    const [state, screen] = useScreen<object, C>((deps) => new ScreenController(deps), ...rule);
    // Members are the controller's own fields, fixed for its life: picked once.
    const picked = useMemo(
      () => Object.fromEntries(members.map((name) => [name, screen[name]])) as AsViewMembers<Pick<C, M[number]>>,
      [screen],
    );
    const props = { ...state, ...picked } as ViewProps<C, M>;
    // Under an open side menu the screen is covered: only the menu is reachable.
    const covered = useContext(DrawerStatusContext) === 'open';
    return (
      <View style={styles.screen} {...offstageProps(covered)}>
        <ScreenView {...props} />
      </View>
    );
  }
  return Route;
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
