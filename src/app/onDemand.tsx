// Screens whose script is fetched when first needed (the web build): the screen waits for its
// script, then hears the focus event it missed; a script that does not arrive, or takes too long,
// gives a page that says so and fetches it again on "Try Again".
import { NavigationContext, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import { within } from '../platform/within';
import { boundScriptLoading, SCRIPT_TIMEOUT_MS } from './scriptLoading';

export type Routes = Record<string, ComponentType>;

export interface Loader<T extends Routes> {
  (): Promise<T>;
  /** The module, once it has arrived. */
  loaded?: T;
}

/**
 * A module's loader that is tried again after a failure (a lost connection, or no answer within
 * `timeoutMs`) but fetched once.
 */
export function loader<T extends Routes>(load: () => Promise<T>, timeoutMs = SCRIPT_TIMEOUT_MS): Loader<T> {
  let loading: Promise<T> | undefined;
  const get: Loader<T> = () => {
    boundScriptLoading();
    loading ??= within(load(), timeoutMs, 'The page').then(
      (module) => (get.loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return get;
}

/** A screen's script that did not arrive; a fault of the screen itself is no such thing. */
class ScriptNotLoaded extends Error {}

/** Offers to fetch a screen's script again; any other fault goes on up, as on phones. */
class LoadFailed extends Component<
  { children: ReactNode; onRetry: () => void; onBack?: () => void },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScriptNotLoaded)) throw error;
    return (
      <View style={styles.page}>
        <Text style={styles.message}>This page could not be loaded. Check the connection and try again.</Text>
        <PrimaryButton
          text="Try Again"
          backgroundColor={theme.white}
          textColor={theme.black}
          onPress={() => {
            this.setState({ error: undefined });
            this.props.onRetry();
          }}
        />
        {/* The page has no header of its own: the way back is offered here. */}
        {this.props.onBack ? <PrimaryButton text="Go Back" onPress={this.props.onBack} /> : null}
      </View>
    );
  }
}

/**
 * A screen drawn after its script arrived missed the navigator's focus event, which came as it
 * was first shown: a focus listener added while the screen is focused hears it at once.
 */
function FocusedLate({ children }: { children: ReactNode }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const late = useMemo(
    () =>
      new Proxy(navigation, {
        get(target, property, receiver) {
          if (property !== 'addListener') return Reflect.get(target, property, receiver) as unknown;
          return (type: never, callback: (event: never) => void) => {
            const off = target.addListener(type, callback);
            if (type === 'focus' && target.isFocused()) queueMicrotask(() => callback({ type: 'focus' } as never));
            return off;
          };
        },
      }),
    [navigation],
  );
  return <NavigationContext.Provider value={late}>{children}</NavigationContext.Provider>;
}

export function onDemand<T extends Routes>(load: Loader<T>, name: keyof T & string): () => React.JSX.Element {
  const make = () =>
    lazy(async () => {
      const module = await load().catch((error: unknown) => {
        throw new ScriptNotLoaded(error instanceof Error ? error.message : String(error));
      });
      return { default: module[name] as ComponentType };
    });
  function OnDemand() {
    // Once the script is here (fetched when the first page went idle), the screen is drawn at
    // once; before, it waits for it. A failed load stays failed in its lazy component, so
    // trying again takes a new one.
    const [Screen, setScreen] = useState<ComponentType>(
      () => (load.loaded?.[name] as ComponentType | undefined) ?? make(),
    );
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    if (load.loaded && Screen === load.loaded[name]) return <Screen />;
    const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
    return (
      <LoadFailed onRetry={() => setScreen(make)} onBack={onBack}>
        <Suspense fallback={<View style={styles.page} />}>
          <FocusedLate>
            <Screen />
          </FocusedLate>
        </Suspense>
      </LoadFailed>
    );
  }
  OnDemand.displayName = `OnDemand(${name})`;
  return OnDemand;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page, justifyContent: 'center', padding: 24, gap: 24 },
  message: { color: theme.white, fontSize: 18, textAlign: 'center' },
});
