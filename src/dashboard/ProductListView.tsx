// The scrolling list of product cards with pull-to-refresh and the "Add More
// Products" row; while offline, a banner above it and the list dimmed and inert.
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import './artwork';
import { ProductController, type CardHandlers } from './ProductCard';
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
}

const keyOf = (entry: ThingEntry) => entry.thing;

function ProductList({ products, loading, noInternet, onRefresh, addProductOnPress, handlers }: ProductListViewProps) {
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ThingEntry>) => (
      <ProductController entry={item} handlers={handlers} inert={noInternet} />
    ),
    [handlers, noInternet],
  );
  // Elements made once per change of what they show, so the list does not draw them again with every card.
  const footer = useMemo(() => <AddProductsRow onPress={addProductOnPress} />, [addProductOnPress]);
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
      {noInternet ? (
        <View style={styles.banner} testID="no-internet-banner">
          <AppImage name="icon_alert" size={20} color={theme.accent} />
          <Text style={styles.bannerText}>YOUR PHONE IS NOT CONNECTED TO INTERNET</Text>
        </View>
      ) : null}
      <View
        testID="product-list-area"
        style={[styles.page, noInternet ? styles.inert : null]}
        pointerEvents={noInternet ? 'none' : 'auto'}
      >
        <FlatList
          testID="product-list"
          data={products}
          keyExtractor={keyOf}
          renderItem={renderItem}
          scrollEnabled={!noInternet}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          refreshControl={refreshControl}
          ListFooterComponent={footer}
          // Every list change renders each mounted cell again: mount a screen or two either side, not ten.
          initialNumToRender={12}
          windowSize={5}
        />
      </View>
    </View>
  );
}

export const ProductListView = memo(ProductList);

const AddProductsRow = memo(function AddProductsRow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add More Products"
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
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: theme.shadeDeep,
  },
  bannerText: { color: theme.accent, fontSize: 13, fontWeight: '700', marginLeft: 8 },
  inert: { opacity: 0.3 },
  content: { paddingTop: 8, paddingBottom: 32 },
  addRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 18 },
  addText: { color: theme.white, fontSize: 17, marginLeft: 10 },
});
