// The scrolling list of product cards with pull-to-refresh and the "Add More
// Products" row; while offline, a banner above it and the list dimmed and inert.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import './artwork';
import type { CardHandlers } from './cardHandlers';
import { CardStore } from './cardStore';
import { NoInternetBanner } from './NoInternetBanner';
import { ProductController } from './ProductController';
import type { ThingEntry } from './thingEntry';
import { theme } from '../controls/theme';

export interface ProductListViewProps {
  products: readonly ThingEntry[];
  loading: boolean;
  noInternet: boolean;
  onRefresh: () => void;
  addProductOnPress: () => void;
  /** Handed to every card unchanged; keep them stable so unchanged cards are not redrawn. */
  handlers: CardHandlers;
  /** A product whose card is to be scrolled into view (a product just named); each new `serial` scrolls again. */
  reveal?: { thing: string; serial: number };
}

const keyOf = (thing: string) => thing;

/** One cell of the list: the card of one product, drawn again when that product's entry changes. */
const CardCell = memo(function CardCell({
  thing,
  store,
  handlers,
  inert,
}: {
  thing: string;
  store: CardStore;
  handlers: CardHandlers;
  inert: boolean;
}) {
  const subscribe = useCallback((listener: () => void) => store.subscribe(thing, listener), [store, thing]);
  const read = useCallback(() => store.get(thing), [store, thing]);
  const entry = useSyncExternalStore(subscribe, read, read);
  return entry ? <ProductController entry={entry} handlers={handlers} inert={inert} /> : null;
});

function ProductList({
  products,
  loading,
  noInternet,
  onRefresh,
  addProductOnPress,
  handlers,
  reveal,
}: ProductListViewProps) {
  const list = useRef<FlatList<string>>(null);
  const latest = useRef(products);
  latest.current = products;
  // The list draws its cells again only when products come, go or move; a changed entry
  // reaches its own card through the store once this redraw is committed.
  const store = useMemo(() => new CardStore(), []);
  const order = store.take(products);
  useLayoutEffect(() => store.notify());
  useEffect(() => {
    if (!reveal) return;
    const index = latest.current.findIndex((entry) => entry.thing === reveal.thing);
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0, animated: true });
  }, [reveal]);
  // A card far outside the mounted window has no measured place yet: go near it, then to it.
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    requestAnimationFrame(() => list.current?.scrollToIndex({ index: info.index, viewPosition: 0, animated: true }));
  }, []);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<string>) => (
      <CardCell thing={item} store={store} handlers={handlers} inert={noInternet} />
    ),
    [store, handlers, noInternet],
  );
  // Elements made once per change of what they show, so the list does not draw them again with every card.
  const footer = useMemo(
    () => <AddProductsRow onPress={addProductOnPress} disabled={noInternet} />,
    [addProductOnPress, noInternet],
  );
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={loading}
        onRefresh={onRefresh}
        enabled={!noInternet}
        tintColor={theme.accent}
        colors={[theme.accent]}
      />
    ),
    [loading, onRefresh, noInternet],
  );

  return (
    <View style={styles.page}>
      {noInternet ? <NoInternetBanner /> : null}
      <View
        testID="product-list-area"
        style={[styles.page, noInternet ? styles.inert : null]}
        pointerEvents={noInternet ? 'none' : 'auto'}
      >
        <FlatList
          ref={list}
          testID="product-list"
          data={order}
          keyExtractor={keyOf}
          renderItem={renderItem}
          scrollEnabled={!noInternet}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          refreshControl={refreshControl}
          ListFooterComponent={footer}
          onScrollToIndexFailed={onScrollToIndexFailed}
          // Every list change renders each mounted cell again: mount a screen or two either side, not ten.
          initialNumToRender={12}
          windowSize={5}
        />
      </View>
    </View>
  );
}

export const ProductListView = memo(ProductList);

const AddProductsRow = memo(function AddProductsRow({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add More Products"
      disabled={disabled}
      onPress={onPress}
      style={styles.addRow}
    >
      <AppImage name="button_add" size={28} />
      <Text style={styles.addText}>Add More Products</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  inert: { opacity: 0.3 },
  content: { paddingTop: 8, paddingBottom: 32 },
  addRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 18 },
  addText: { color: theme.white, fontSize: 17, marginLeft: 10 },
});
