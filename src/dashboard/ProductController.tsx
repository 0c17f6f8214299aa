// The card of one product: a summary row that is always shown and, while the card is
// open, the panel with side choice, side name, heat and timer steppers and power.
// It draws the entry it is given and hands every touch to the screen's handlers.
import { memo, useEffect, useRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../catalogue/constants';
import { AppImage } from '../controls/images';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text, TextInput } from '../controls/Text';
import './artwork';
import { useRenderProbe } from './renderProbe';
import { usesMeasuredWidth } from './sideNameWidth';
import type { ThingEntry } from './thingEntry';

export interface CardHandlers {
  onProductPress(entry: ThingEntry): void;
  onEditPress(entry: ThingEntry): void;
  onBedPress(entry: ThingEntry): void;
  onPowerPress(entry: ThingEntry): void;
  onHeatUpPress(entry: ThingEntry): void;
  onHeatDownPress(entry: ThingEntry): void;
  onTimeUpPress(entry: ThingEntry): void;
  onTimeDownPress(entry: ThingEntry): void;
  onProductNameChangeText(entry: ThingEntry, text: string): void;
  onSideNameChangeText(entry: ThingEntry, text: string): void;
  onSideNameEditPress(entry: ThingEntry): void;
  removeOnPress(entry: ThingEntry): void;
}

export interface ProductControllerProps {
  entry: ThingEntry;
  handlers: CardHandlers;
  /** Without internet the card takes no touches (set on each control: a browser lets children of a box-none view escape the list's own pointer block). */
  inert?: boolean;
}

export const HIGHLIGHT = colors.orange;
export const PLAIN = '#FFFFFF';
export const ROW_BACKGROUND = 'rgba(0,0,0,0.55)';
export const ROW_BACKGROUND_ALL_OFF = 'rgba(150,150,150,0.35)';

const tone = (on: boolean) => ({ color: on ? HIGHLIGHT : PLAIN });

/** Every side of the product is off. */
export function allOff(entry: ThingEntry): boolean {
  return entry.hasSides ? entry.powerOffA && entry.powerOffB : entry.powerOffA;
}

function ProductCard({ entry, handlers, inert = false }: ProductControllerProps) {
  useRenderProbe('card');
  const nameInput = useRef<ComponentRef<typeof TextInput>>(null);
  const sideInput = useRef<ComponentRef<typeof TextInput>>(null);
  const [sideEditing, setSideEditing] = useState(false);
  const [editWidth, setEditWidth] = useState(0);
  // An edit of the product name that this card began and has not ended yet: the
  // end-of-editing step runs once, however the edit ends.
  const editActive = useRef(entry.editing);
  const editButton = useRef<View>(null);

  useEffect(() => {
    editActive.current = entry.editing;
    if (entry.editing) nameInput.current?.focus();
    else if (nameInput.current?.isFocused()) nameInput.current.blur();
  }, [entry.editing]);

  // Name fill, then the edit toggle: a product is never left without a name.
  const productEditOnPress = () => {
    if (entry.name === '') {
      entry.name = entry.thing;
      (entry.attributes ??= {}).productName = entry.thing;
    }
    editActive.current = !editActive.current;
    handlers.onEditPress(entry);
  };

  const onNameBlur = (event?: { nativeEvent?: unknown }) => {
    // In a browser, pressing the edit button first takes the focus from the field; the
    // button's press then ends the edit, so the blur must not end it too.
    const movedTo = (event?.nativeEvent as { relatedTarget?: unknown } | undefined)?.relatedTarget;
    if (movedTo != null && movedTo === editButton.current) return;
    if (editActive.current) productEditOnPress();
  };

  const off = allOff(entry);
  const sidePlaceholder = entry.rightSide ? 'Side 2' : 'Side 1';

  return (
    <View testID={`card-${entry.thing}`} style={styles.card}>
      <View
        testID="summary"
        style={[styles.summary, { backgroundColor: off ? ROW_BACKGROUND_ALL_OFF : ROW_BACKGROUND }]}
      >
        <Pressable
          disabled={inert}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={entry.name || entry.thing}
          accessibilityState={{ expanded: entry.isOpen }}
          onPress={() => handlers.onProductPress(entry)}
        />
        <View style={styles.statusLine} pointerEvents="box-none">
          {entry.online ? (
            <View style={styles.values} pointerEvents="none">
              {off ? <Text style={styles.offLabel}>OFF</Text> : null}
              <Text style={styles.caption}>TIME</Text>
              <Text testID="timeA" style={[styles.value, tone(!entry.powerOffA)]}>
                {entry.timeA}
              </Text>
              {entry.hasSides ? (
                <>
                  <Text testID="timeJoiner" style={[styles.value, tone(!off)]}>
                    {' / '}
                  </Text>
                  <Text testID="timeB" style={[styles.value, tone(!entry.powerOffB)]}>
                    {entry.timeB}
                  </Text>
                </>
              ) : null}
              <Text style={[styles.caption, styles.secondCaption]}>HEAT</Text>
              <Text testID="heatA" style={[styles.value, tone(!entry.powerOffA)]}>
                {entry.heatA}
              </Text>
              {entry.hasSides ? (
                <>
                  <Text testID="heatJoiner" style={[styles.value, tone(!off)]}>
                    {' / '}
                  </Text>
                  <Text testID="heatB" style={[styles.value, tone(!entry.powerOffB)]}>
                    {entry.heatB}
                  </Text>
                </>
              ) : null}
            </View>
          ) : (
            <View style={styles.values} pointerEvents="none">
              <AppImage name="icon_alert" size={18} color={HIGHLIGHT} />
              <Text style={styles.offline}>NO INTERNET CONNECTION</Text>
            </View>
          )}
          <Pressable
            disabled={inert}
            accessibilityRole="button"
            accessibilityLabel="Remove product"
            onPress={() => handlers.removeOnPress(entry)}
            hitSlop={8}
            style={styles.iconButton}
          >
            <AppImage name={entry.deleting ? 'icon_delete_selected' : 'icon_delete'} size={22} />
          </Pressable>
        </View>
        <View style={styles.nameLine} pointerEvents="box-none">
          {/* Not editing: a touch on the name falls through to the row and opens or closes the card.
              Offline the field takes none either: a browser would let it escape the list's block (see `inert`). */}
          <View style={styles.nameBox} pointerEvents={entry.editing && !inert ? 'auto' : 'none'}>
            <TextInput
              ref={nameInput}
              accessibilityLabel="Product name"
              style={styles.name}
              value={entry.name}
              editable={entry.editing}
              autoCorrect={false}
              returnKeyType="done"
              onChangeText={(text) => handlers.onProductNameChangeText(entry, text)}
              onBlur={onNameBlur}
            />
          </View>
          <Pressable
            disabled={inert}
            ref={editButton}
            accessibilityRole="button"
            accessibilityLabel="Edit name"
            onPress={productEditOnPress}
            hitSlop={8}
            style={styles.iconButton}
          >
            <AppImage name={entry.editing ? 'icon_edit_selected' : 'icon_edit'} size={22} />
          </Pressable>
        </View>
      </View>
      {entry.isOpen ? (
        <View style={styles.panel} testID="panel">
          {entry.hasSides ? (
            <>
              <Pressable
                disabled={inert}
                accessibilityRole="button"
                accessibilityLabel="Choose side"
                onPress={() => handlers.onBedPress(entry)}
                style={styles.bed}
              >
                <AppImage name={entry.rightSide ? 'icon_bed_right' : 'icon_bed_left'} size={72} />
              </Pressable>
              <View style={styles.sideRow}>
                <Pressable
                  disabled={inert}
                  accessibilityRole="button"
                  accessibilityLabel="Edit side name"
                  onPress={() => {
                    sideInput.current?.focus();
                    handlers.onSideNameEditPress(entry);
                  }}
                  hitSlop={8}
                  style={styles.iconButton}
                >
                  <AppImage name={sideEditing ? 'icon_edit_selected' : 'icon_edit'} size={20} />
                </Pressable>
                <TextInput
                  ref={sideInput}
                  accessibilityLabel="Side name"
                  style={[styles.sideName, usesMeasuredWidth ? { width: editWidth, minWidth: 0 } : null]}
                  value={entry.sideName}
                  placeholder={sidePlaceholder}
                  placeholderTextColor="rgba(255,255,255,0.5)"
                  autoCorrect={false}
                  returnKeyType="done"
                  onFocus={() => setSideEditing(true)}
                  onBlur={() => {
                    setSideEditing(false);
                    handlers.onSideNameEditPress(entry);
                  }}
                  onChangeText={(text) => handlers.onSideNameChangeText(entry, text)}
                />
                {usesMeasuredWidth ? (
                  // Measures the field's content; never seen.
                  <Text
                    style={[styles.sideName, styles.measure]}
                    onLayout={(event) => setEditWidth(event.nativeEvent.layout.width + 5)}
                    accessibilityElementsHidden
                    importantForAccessibility="no-hide-descendants"
                  >
                    {entry.sideName || sidePlaceholder}
                  </Text>
                ) : null}
              </View>
            </>
          ) : null}
          <Stepper
            caption="HEAT"
            value={entry.heat}
            on={!entry.powerOff}
            downLabel="Heat down"
            upLabel="Heat up"
            onDown={() => handlers.onHeatDownPress(entry)}
            onUp={() => handlers.onHeatUpPress(entry)}
          />
          <Stepper
            caption="TIME"
            value={entry.time}
            on={!entry.powerOff}
            downLabel="Time down"
            upLabel="Time up"
            onDown={() => handlers.onTimeDownPress(entry)}
            onUp={() => handlers.onTimeUpPress(entry)}
          />
          <PrimaryButton
            text={entry.powerOff ? 'Start Heat' : 'Stop/Power Off'}
            backgroundColor="#FFFFFF"
            textColor="#000000"
            onPress={() => handlers.onPowerPress(entry)}
          />
        </View>
      ) : (
        <View style={styles.gap} />
      )}
    </View>
  );
}

interface StepperProps {
  caption: string;
  value: string;
  on: boolean;
  downLabel: string;
  upLabel: string;
  onDown: () => void;
  onUp: () => void;
}

function Stepper({ caption, value, on, downLabel, upLabel, onDown, onUp }: StepperProps) {
  return (
    <View style={styles.stepper}>
      <Text style={styles.stepperCaption}>{caption}</Text>
      <View style={styles.stepperRow}>
        <Pressable accessibilityRole="button" accessibilityLabel={downLabel} onPress={onDown} hitSlop={8}>
          <AppImage name="arrow_down" size={44} />
        </Pressable>
        <Text testID={`${caption} value`} style={[styles.stepperValue, tone(on)]}>
          {value}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={upLabel} onPress={onUp} hitSlop={8}>
          <AppImage name="arrow_up" size={44} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Redrawn only when the screen hands it another entry object, which it does exactly
 * when something the card shows has changed.
 */
export const ProductController = memo(ProductCard);

const styles = StyleSheet.create({
  card: { marginHorizontal: 12 },
  summary: { borderRadius: 8, paddingHorizontal: 14, paddingVertical: 10 },
  statusLine: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  values: { flex: 1, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  offLabel: { color: '#8C8C8C', fontSize: 13, fontWeight: '700', marginRight: 10 },
  caption: { color: PLAIN, fontSize: 12, letterSpacing: 1, marginRight: 6 },
  secondCaption: { marginLeft: 14 },
  value: { fontSize: 14, fontWeight: '600' },
  offline: { color: HIGHLIGHT, fontSize: 13, fontWeight: '600', marginLeft: 8 },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  nameBox: { flex: 1 },
  name: { color: PLAIN, fontSize: 24, fontWeight: '600', paddingVertical: 2 },
  panel: {
    backgroundColor: 'rgba(0,0,0,0.35)',
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 12,
    marginBottom: 10,
  },
  bed: { alignSelf: 'center', padding: 4 },
  sideRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 6 },
  sideName: { color: PLAIN, fontSize: 16, paddingVertical: 4, minWidth: 20 },
  measure: { position: 'absolute', opacity: 0, minWidth: 0 },
  stepper: { alignItems: 'center', marginVertical: 8 },
  stepperCaption: { color: PLAIN, fontSize: 13, letterSpacing: 2 },
  stepperRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  stepperValue: { fontSize: 56, fontWeight: '300', minWidth: 140, textAlign: 'center' },
  gap: { height: 10 },
});
