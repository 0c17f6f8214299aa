// The card's summary row, always shown: remaining times and heat levels per side (or
// the offline notice), the remove button, and the product name with its edit button.
// A touch anywhere else on the row opens or closes the card.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { Text, TextInput } from '../controls/Text';
import './artwork';
import { HIGHLIGHT, PLAIN, ROW_BACKGROUND, ROW_BACKGROUND_ALL_OFF, tone } from './cardColours';
import { productLabel, sideTarget } from './cardLabels';
import { ActivatingStatus, useActivating } from './ActivatingNote';
import { CutName } from './CutName';
import { PendingMark } from './PendingMark';
import { useLatest } from './useLatest';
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
  const off = allOff(entry);
  const name = productLabel(entry);
  const activating = useActivating(entry.thing);
  // Touches hand the screen the entry last drawn, so the parts below need to be drawn again
  // only when what they show changes (a confirmation redraws its side's mark alone).
  const latest = useLatest(entry);
  const actions = useMemo(
    () => ({
      open: () => handlers.onProductPress(latest.current),
      remove: () => handlers.removeOnPress(latest.current),
      edit: (shown: ThingEntry) => handlers.onEditPress(shown),
      rename: (text: string) => handlers.onProductNameChangeText(latest.current, text),
      unconfirmed: {
        A: () => handlers.onUnconfirmedPress(latest.current, 'A'),
        B: () => handlers.onUnconfirmedPress(latest.current, 'B'),
      },
    }),
    [handlers, latest],
  );
  const { A, B } = entry.sides;

  return (
    <View testID="summary" style={[styles.summary, { backgroundColor: off ? ROW_BACKGROUND_ALL_OFF : ROW_BACKGROUND }]}>
      <Pressable
        disabled={inert}
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={name}
        aria-expanded={entry.isOpen}
        onPress={actions.open}
      />
      <View style={styles.statusLine} pointerEvents="box-none">
        {entry.online ? (
          // Only the "not confirmed" marks take touches; the rest falls through to the row.
          <View style={styles.values} pointerEvents="box-none">
            <SideAValues
              off={off}
              hasSides={entry.hasSides}
              timeA={A.time}
              heatA={A.heat}
              onA={!A.powerOff}
              timeB={B.time}
              onB={!B.powerOff}
            />
            <PendingMark
              state={A.confirmation}
              target={sideTarget(entry, 'A')}
              color={PLAIN}
              testID="markA"
              disabled={inert}
              onUnconfirmedPress={actions.unconfirmed.A}
            />
            {entry.hasSides ? (
              <>
                <SideBHeat off={off} heatB={B.heat} onB={!B.powerOff} />
                <PendingMark
                  state={B.confirmation}
                  target={sideTarget(entry, 'B')}
                  color={PLAIN}
                  testID="markB"
                  disabled={inert}
                  onUnconfirmedPress={actions.unconfirmed.B}
                />
              </>
            ) : null}
          </View>
        ) : activating ? (
          <View style={styles.values} pointerEvents="none">
            <ActivatingStatus />
          </View>
        ) : (
          <Offline />
        )}
        <RemoveButton name={name} deleting={entry.deleting} inert={inert} onPress={actions.remove} />
      </View>
      <NameLine entry={entry} name={name} inert={inert} onEdit={actions.edit} onRename={actions.rename} />
    </View>
  );
}

/** "OFF" while every side is off; TIME with side A's remaining time (and " / " and side B's); HEAT with side A's level. */
const SideAValues = memo(function SideAValues({
  off,
  hasSides,
  timeA,
  heatA,
  onA,
  timeB,
  onB,
}: {
  off: boolean;
  hasSides: boolean;
  timeA: string;
  heatA: string;
  onA: boolean;
  timeB: string;
  onB: boolean;
}) {
  return (
    <View style={styles.group} pointerEvents="none">
      {off ? <Text style={styles.offLabel}>OFF</Text> : null}
      <Text style={styles.caption}>TIME</Text>
      <Text testID="timeA" style={[styles.value, tone(onA)]}>
        {timeA}
      </Text>
      {hasSides ? (
        <>
          <Text testID="timeJoiner" style={[styles.value, tone(!off)]}>
            {' / '}
          </Text>
          <Text testID="timeB" style={[styles.value, tone(onB)]}>
            {timeB}
          </Text>
        </>
      ) : null}
      <Text style={[styles.caption, styles.secondCaption]}>HEAT</Text>
      <Text testID="heatA" style={[styles.value, tone(onA)]}>
        {heatA}
      </Text>
    </View>
  );
});

/** " / " and side B's level, after side A's mark; the joiner is lit while either side is on. */
const SideBHeat = memo(function SideBHeat({ off, heatB, onB }: { off: boolean; heatB: string; onB: boolean }) {
  return (
    <View style={styles.group} pointerEvents="none">
      <Text testID="heatJoiner" style={[styles.value, tone(!off)]}>
        {' / '}
      </Text>
      <Text testID="heatB" style={[styles.value, tone(onB)]}>
        {heatB}
      </Text>
    </View>
  );
});

const Offline = memo(function Offline() {
  return (
    <View style={styles.values} pointerEvents="none">
      <AppImage name="icon_alert" size={18} color={HIGHLIGHT} />
      <Text style={styles.offline}>NO INTERNET CONNECTION</Text>
    </View>
  );
});

const RemoveButton = memo(function RemoveButton({
  name,
  deleting,
  inert,
  onPress,
}: {
  name: string;
  deleting: boolean;
  inert: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={`Remove ${name}`}
      onPress={onPress}
      hitSlop={8}
      style={styles.iconButton}
    >
      <AppImage name={deleting ? 'icon_delete_selected' : 'icon_delete'} size={22} />
    </Pressable>
  );
});

/**
 * The product-name field and its edit button, drawn again only when the name or the edit
 * changes (`entry` is the one drawn with them, which the edit hands on).
 */
const NameLine = memo(
  function NameLine({
    entry,
    name,
    inert,
    onEdit,
    onRename,
  }: {
    entry: ThingEntry;
    name: string;
    inert: boolean;
    onEdit: (entry: ThingEntry) => void;
    onRename: (text: string) => void;
  }) {
    const { nameInput, editButton, toggleEdit, onNameBlur } = useNameEdit(entry, onEdit);
    return (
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
              onChangeText={onRename}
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
    );
  },
  (a, b) =>
    a.entry.name === b.entry.name &&
    a.entry.editing === b.entry.editing &&
    a.entry.thing === b.entry.thing &&
    a.name === b.name &&
    a.inert === b.inert &&
    a.onEdit === b.onEdit &&
    a.onRename === b.onRename,
);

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
