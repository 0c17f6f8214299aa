// The Connected screen's page: the list of the user's products under the header bar.
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ViewProps } from '../app/screenRoute';
import { HeaderBar } from '../controls/HeaderBar';
import { AppImage } from '../controls/images';
import { readableColumn } from '../controls/layout';
import './artwork';
import { SEND_AGAIN, UNCONFIRMED_MESSAGE, UNCONFIRMED_TITLE, type ConnectedScreen } from './ConnectedScreen';
import { HeaderRefresh } from './HeaderRefresh';
import { ActivatingContext } from './ActivatingNote';
import { ProductListView } from './ProductListView';
import { ResendQuestion } from './ResendQuestion';

/**
 * The literal tuple lets the type below pick these members out by name; without "as const" it
 * would widen to string[]. State the page draws, such as title, things and loading, is not listed
 * here.
 */
export const connectedViewMembers = [
  'onRefresh',
  'addProductOnPress',
  'onMenuPress',
  'cards',
  'onSendAgainPress',
  'onResendCancelPress',
] as const;
export type ConnectedViewProps = ViewProps<ConnectedScreen, typeof connectedViewMembers>;

export function ConnectedView(props: ConnectedViewProps) {
  // The insets pad the inner view alone, so the background and the question, its siblings, are
  // laid out over the full page.
  const insets = useSafeAreaInsets();
  // The set keeps its identity until props.activating is replaced, so other redraws do not reach
  // the context's consumers. An array changed in place would go unnoticed.
  const activating = useMemo(() => new Set(props.activating), [props.activating]);
  return (
    <View style={styles.page}>
      <Background />
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View>
          <Header onIconPress={props.onMenuPress} title={props.title} />
          <HeaderRefresh loading={props.loading} disabled={!props.isConnected} onRefresh={props.onRefresh} />
        </View>
        <View style={styles.column}>
          <ActivatingContext.Provider value={activating}>
            <ProductListView
              products={props.things}
              loading={props.loading}
              noInternet={!props.isConnected}
              onRefresh={props.onRefresh}
              addProductOnPress={props.addProductOnPress}
              handlers={props.cards}
              reveal={props.reveal}
            />
          </ActivatingContext.Provider>
        </View>
      </View>
      <ResendQuestion
        open={props.resendQuestion !== undefined}
        title={UNCONFIRMED_TITLE}
        message={UNCONFIRMED_MESSAGE}
        sendAgain={SEND_AGAIN}
        onSendAgainPress={props.onSendAgainPress}
        onCancelPress={props.onResendCancelPress}
      />
    </View>
  );
}

// Neither changes with the list, so neither is drawn again with it.
const Background = memo(function Background() {
  // It is drawn first and filled absolutely, so it lies under the rest of the page and takes no
  // room in the layout.
  return <AppImage name="background_dashboard" size={400} style={StyleSheet.absoluteFill} />;
});
/**
 * The memo compares title and onIconPress by identity, so it saves a redraw only while onMenuPress
 * stays the same function.
 */
const Header = memo(HeaderBar);

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, ...readableColumn },
});
