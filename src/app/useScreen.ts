import {
  DrawerActions,
  useNavigation,
  useRoute,
  type NavigationHelpers,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef } from 'react';

import type { Controller } from './controller';
import { FocusHoldContext } from './FocusHoldContext';
import type { Navigation, Params } from './navigation';
import type { AppServices } from './services';
import { useServices } from './ServicesContext';
import { useController } from './useController';

/** The controller methods a screen may offer for its navigator's events. */
export interface ScreenEvents {
  onFocus?(): void;
  onBlur?(): void;
  /** The screen is gone for good: stop its timers and handlers. */
  destroy?(): void;
}

/**
 * A controller with a `focused` refresh must say, with `onFocus`, what the navigator's
 * focus runs; otherwise the focus would reach nothing and nobody would notice. A
 * controller that breaks the rule asks for an argument nobody can give.
 */
export type FocusRule<C> = C extends { focused: unknown }
  ? C extends { onFocus: unknown }
    ? []
    : [rule: 'a controller with `focused` needs `onFocus`']
  : [];

/** What a screen's controller is made from. */
export type ScreenDeps = AppServices & { navigation: Navigation };

/** Wraps a React Navigation object in the controllers' Navigation port; `routeKey` names the route whose parameters it reads. */
export type NavigationLike = Pick<NavigationHelpers<ParamListBase>, 'navigate' | 'goBack' | 'dispatch' | 'getState'> & {
  setParams?: NavigationProp<ParamListBase>['setParams'];
};

// Typed loosely: the routes' parameter lists are the screens' business, not the port's.
type NavigateWithOptions = (name: string, params: Params | undefined, options: { merge: boolean }) => void;

export function toNavigationPort(navigation: NavigationLike, routeKey?: string): Navigation {
  return {
    navigate: (name, params) => (navigation.navigate as NavigateWithOptions)(name, params, { merge: true }),
    goBack: () => navigation.goBack(),
    openDrawer: () => navigation.dispatch(DrawerActions.openDrawer()),
    closeDrawer: () => navigation.dispatch(DrawerActions.closeDrawer()),
    toggleDrawer: () => navigation.dispatch(DrawerActions.toggleDrawer()),
    setParams: (params) => navigation.setParams?.(params as never),
    getParams: () => {
      const found = navigation.getState()?.routes.find((candidate) => candidate.key === routeKey);
      return (found?.params ?? {}) as Params;
    },
  };
}

/** The Navigation port of the screen being drawn. */
export function useNavigationPort(): Navigation {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const routeKey = useRoute().key;
  return useMemo(() => toNavigationPort(navigation, routeKey), [navigation, routeKey]);
}

/**
 * Creates the screen's controller once (screens live as long as their navigator),
 * passes the navigator's focus and blur on to it, and redraws on its changes.
 */
export function useScreen<S extends object, C extends Controller<S> & ScreenEvents>(
  create: (deps: ScreenDeps) => C,
  ..._rule: FocusRule<C>
): [S, C] {
  const services = useServices();
  const navigationPort = useNavigationPort();
  const reactNavigation = useNavigation();
  const [state, controller] = useController<S, C>(() => create({ ...services, navigation: navigationPort }));
  const controllerRef = useRef(controller);
  const holdsFocus = useContext(FocusHoldContext);

  useEffect(() => {
    const target = controllerRef.current;
    const offFocus = reactNavigation.addListener('focus', () => {
      if (!holdsFocus()) target.onFocus?.();
    });
    const offBlur = reactNavigation.addListener('blur', () => target.onBlur?.());
    return () => {
      offFocus();
      offBlur();
      target.destroy?.();
    };
  }, [reactNavigation, holdsFocus]);

  return [state, controller];
}
