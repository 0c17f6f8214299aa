// The card's summary row, always shown: remaining times and heat levels per side (or
// the offline notice), the remove button, and the product name with its edit button.
// A touch anywhere else on the row opens or closes the card.
import { Pressable, StyleSheet, View } from 'react-native';

import type { Side } from '../../contract/catalogue';
import { AppImage } from '../controls/images';
import { Text, TextInput } from '../controls/Text';
import './artwork';
import { HIGHLIGHT, PLAIN, ROW_BACKGROUND, ROW_BACKGROUND_ALL_OFF, tone } from './cardColours';
import { productLabel, sideTarget } from './cardLabels';
import { ActivatingStatus, useActivating } from './ActivatingNote';
import { CutName } from './CutName';
import { PendingMark } from './PendingMark';
import type { CardHandlers } from './cardHandlers';
import type { ThingEntry } from './thingEntry';
import { useNameEdit } from './useNameEdit';
import { theme } from '../controls/theme';

/** Every side of the product is off. */
export function allOff(entry: ThingEntry): boolean {
  const { A, B } = entry.sides;
  return entry.hasSides ? A.powerOff && B.powerOff : A.powerOff;
}

type RowHandlers = Pick<
  CardHandlers,
  'onProductPress' | 'onEditPress' | 'onProductNameChangeText' | 'removeOnPress' | 'onUnconfirmedPress'
>;

export function SummaryRow({ entry, handlers, inert }: { entry: ThingEntry; handlers: RowHandlers; inert: boolean }) {
  const { nameInput, editButton, toggleEdit, onNameBlur } = useNameEdit(entry, handlers.onEditPress);
  const off = allOff(entry);
  const name = productLabel(entry);
  const activating = useActivating(entry.thing);

  return (
    <View testID="summary" style={[styles.summary, { backgroundColor: off ? ROW_BACKGROUND_ALL_OFF : ROW_BACKGROUND }]}>
      <Pressable
        disabled={inert}
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={name}
        aria-expanded={entry.isOpen}
        onPress={() => handlers.onProductPress(entry)}
      />
      <View style={styles.statusLine} pointerEvents="box-none">
        {entry.online ? (
          // Only the "not confirmed" marks take touches; the rest falls through to the row.
          <View style={styles.values} pointerEvents="box-none">
            <View style={styles.group} pointerEvents="none">
              {off ? <Text style={styles.offLabel}>OFF</Text> : null}
              <Text style={styles.caption}>TIME</Text>
              <SideTimes entry={entry} />
              <Text style={[styles.caption, styles.secondCaption]}>HEAT</Text>
              <Text testID="heatA" style={[styles.value, tone(!entry.sides.A.powerOff)]}>
                {entry.sides.A.heat}
              </Text>
            </View>
            <SideMark entry={entry} side="A" handlers={handlers} inert={inert} />
            {entry.hasSides ? (
              <>
                <View style={styles.group} pointerEvents="none">
                  <Text testID="heatJoiner" style={[styles.value, tone(!off)]}>
                    {' / '}
                  </Text>
                  <Text testID="heatB" style={[styles.value, tone(!entry.sides.B.powerOff)]}>
                    {entry.sides.B.heat}
                  </Text>
                </View>
                <SideMark entry={entry} side="B" handlers={handlers} inert={inert} />
              </>
            ) : null}
          </View>
        ) : activating ? (
          <View style={styles.values} pointerEvents="none">
            <ActivatingStatus />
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
          accessibilityLabel={`Remove ${name}`}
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
          <CutName shown={!entry.editing} text={entry.name} style={styles.name} testID="nameShown">
            <TextInput
              ref={nameInput}
              accessibilityLabel="Product name"
              style={[styles.name, styles.nameField]}
              value={entry.name}
              editable={entry.editing}
              // A Tab stop only while the name is being edited; otherwise the row's button stands for it.
              focusable={entry.editing && !inert}
              autoCorrect={false}
              returnKeyType="done"
              onChangeText={(text) => handlers.onProductNameChangeText(entry, text)}
              onBlur={onNameBlur}
            />
          </CutName>
        </View>
        <Pressable
          disabled={inert}
          ref={editButton}
          accessibilityRole="button"
          accessibilityLabel={`Edit name of ${name}`}
          onPress={toggleEdit}
          hitSlop={8}
          style={styles.iconButton}
        >
          <AppImage name={entry.editing ? 'icon_edit_selected' : 'icon_edit'} size={22} />
        </Pressable>
      </View>
    </View>
  );
}

/** The side's pending mark, beside its values. */
function SideMark({
  entry,
  side,
  handlers,
  inert,
}: {
  entry: ThingEntry;
  side: Side;
  handlers: RowHandlers;
  inert: boolean;
}) {
  return (
    <PendingMark
      state={entry.sides[side].confirmation}
      target={sideTarget(entry, side)}
      color={PLAIN}
      testID={`mark${side}`}
      disabled={inert}
      onUnconfirmedPress={() => handlers.onUnconfirmedPress(entry, side)}
    />
  );
}

/** Side A's remaining time, and for a two-sided product " / " and side B's; the joiner is lit while either side is on. */
function SideTimes({ entry }: { entry: ThingEntry }) {
  const { A, B } = entry.sides;
  return (
    <>
      <Text testID="timeA" style={[styles.value, tone(!A.powerOff)]}>
        {A.time}
      </Text>
      {entry.hasSides ? (
        <>
          <Text testID="timeJoiner" style={[styles.value, tone(!allOff(entry))]}>
            {' / '}
          </Text>
          <Text testID="timeB" style={[styles.value, tone(!B.powerOff)]}>
            {B.time}
          </Text>
        </>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  summary: { borderRadius: 8, paddingHorizontal: 14, paddingVertical: 10 },
  statusLine: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  values: { flex: 1, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  group: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  offLabel: { color: theme.off, fontSize: 13, fontWeight: '700', marginRight: 10 },
  caption: { color: PLAIN, fontSize: 12, letterSpacing: 1, marginRight: 6 },
  secondCaption: { marginLeft: 14 },
  value: { fontSize: 14, fontWeight: '600' },
  offline: { color: HIGHLIGHT, fontSize: 13, fontWeight: '600', marginLeft: 8 },
  // 44 points square to touch, drawn in the 36 the row was laid out for.
  iconButton: { width: 44, height: 44, margin: -4, alignItems: 'center', justifyContent: 'center' },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  nameBox: { flex: 1 },
  name: { color: PLAIN, fontSize: 24, fontWeight: '600', paddingVertical: 0, paddingHorizontal: 0 },
  nameField: { minHeight: 44, marginVertical: -6 },
});
