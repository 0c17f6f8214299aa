/*
 * Renders the product card from built entries and checks what it draws and which handler each
 * touch reaches. Entries go through the real display update, so the expected texts cover the path
 * from desired shadow values to the screen. The handlers are mocks that change nothing: a test
 * that needs a new state, such as editing or a pending side, passes a new entry through rerender.
 * State the card keeps itself, such as the side-name focus, is driven by events alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ShadowSection, ThingAttributes } from '../cloud/types';
import type { Confirmation } from './confirmation';
import { HIGHLIGHT, PLAIN, ROW_BACKGROUND, ROW_BACKGROUND_ALL_OFF } from './cardColours';
import type { CardHandlers } from './cardHandlers';
import { ProductController } from './ProductController';
import { newThingEntry, updateThingForDisplay, type ThingEntry } from './thingEntry';

const NOW = Date.parse('2024-03-07T20:00:00.000Z');
/**
 * A fixed clock gives the same result on each run, and the empty updateShadow means that building
 * an entry sends nothing.
 */
const ctx = { now: () => NOW, updateShadow: () => undefined };

/**
 * Builds an entry as the screen would hold it. With desired undefined there is no shadow at all,
 * which stands for a product whose state has not arrived.
 */
function entryOf(
  thing: string,
  desired: ShadowSection | undefined,
  extra: Partial<ThingEntry> & { attributes?: ThingAttributes } = {},
): ThingEntry {
  // The spread of extra comes last, so attributes given there replace the default object whole; a
  // test that passes only sideNameA would lose the product name.
  const entry: ThingEntry = { ...newThingEntry(thing), attributes: { productName: 'Guest_Room' }, ...extra };
  // The reported section echoes the desired online value, which makes the product count as online.
  // Nothing else is reported.
  const shadow = desired ? { state: { desired, reported: { online: desired.online } } } : undefined;
  return updateThingForDisplay({ ...entry, shadow }, ctx);
}

/**
 * Each call gives fresh mocks, so no call counts leak between tests. The return type makes the
 * compiler demand an entry here for each required member of CardHandlers.
 */
function handlers(): jest.Mocked<CardHandlers> {
  return {
    onProductPress: jest.fn(),
    onEditPress: jest.fn(),
    onBedPress: jest.fn(),
    onPowerPress: jest.fn(),
    onHeatUpPress: jest.fn(),
    onHeatDownPress: jest.fn(),
    onTimeUpPress: jest.fn(),
    onTimeDownPress: jest.fn(),
    onProductNameChangeText: jest.fn(),
    onSideNameChangeText: jest.fn(),
    onSideNameEditPress: jest.fn(),
    removeOnPress: jest.fn(),
    onUnconfirmedPress: jest.fn(),
  };
}

/**
 * Styles may be nested arrays, so they are flattened first and the colour that wins is the one
 * compared.
 */
const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
const background = () => StyleSheet.flatten(screen.getByTestId('summary').props.style).backgroundColor;
/**
 * Gives [text, colour] pairs in the order asked for. getByTestId throws when an id is absent, so
 * this also proves that each value is drawn.
 */
const shown = (testIDs: string[]) => testIDs.map((id) => [screen.getByTestId(id).props.children, colourOf(id)]);

describe('summary row', () => {
  test('one-sided, side A on: one TIME and one HEAT value, highlighted, no joiner, no "OFF", dark row', () => {
    render(
      <ProductController
        entry={entryOf('KC1A', { onA: true, tempA: 10, timeA: 4, online: 1 })}
        handlers={handlers()}
      />,
    );
    // Time is set in half hours, so timeA 4 reads 02:00, and heat 10 reads H rather than a number.
    expect(shown(['timeA', 'heatA'])).toEqual([
      ['02:00', HIGHLIGHT],
      ['H', HIGHLIGHT],
    ]);
    expect(screen.queryByTestId('timeJoiner')).toBeNull();
    expect(screen.queryByText('OFF')).toBeNull();
    expect(screen.getByText('TIME')).toBeTruthy();
    expect(background()).toBe(ROW_BACKGROUND);
  });

  test('one-sided, side A off: "OFF", plain values, grey row', () => {
    render(
      <ProductController
        entry={entryOf('KC1A', { onA: false, tempA: 4, timeA: 4, online: 1 })}
        handlers={handlers()}
      />,
    );
    // An off side shows 00:00 and 0 in the row although its set values are both 4; the panel tests
    // below show that the steppers keep the set values.
    expect(shown(['timeA', 'heatA'])).toEqual([
      ['00:00', PLAIN],
      ['0', PLAIN],
    ]);
    expect(screen.getByText('OFF')).toBeTruthy();
    expect(background()).toBe(ROW_BACKGROUND_ALL_OFF);
  });

  // One side on is enough for the dark row and for highlighted joiners, while each value takes the
  // colour of its own side.
  test('two-sided with only side B on: side A plain, side B and both joiners highlighted, no "OFF", dark row', () => {
    render(
      <ProductController
        entry={entryOf('KC2A', { onA: false, onB: true, tempB: 1, timeB: 2, online: 1 })}
        handlers={handlers()}
      />,
    );
    // timeB 2 is two half hours, 01:00, and heat 1 reads L, the other end of the scale from H.
    expect(shown(['timeA', 'timeJoiner', 'timeB', 'heatA', 'heatJoiner', 'heatB'])).toEqual([
      ['00:00', PLAIN],
      [' / ', HIGHLIGHT],
      ['01:00', HIGHLIGHT],
      ['0', PLAIN],
      [' / ', HIGHLIGHT],
      ['L', HIGHLIGHT],
    ]);
    expect(screen.queryByText('OFF')).toBeNull();
    expect(background()).toBe(ROW_BACKGROUND);
  });

  test('two-sided with both sides off: "OFF", everything plain, grey row', () => {
    render(<ProductController entry={entryOf('KP3A', { onA: false, onB: false, online: 1 })} handlers={handlers()} />);
    // Only the colours are compared here; the texts of off sides are covered above.
    expect(shown(['timeA', 'timeJoiner', 'timeB', 'heatJoiner']).map(([, colour]) => colour)).toEqual([
      PLAIN,
      PLAIN,
      PLAIN,
      PLAIN,
    ]);
    expect(screen.getByText('OFF')).toBeTruthy();
    expect(background()).toBe(ROW_BACKGROUND_ALL_OFF);
  });

  test('offline with all sides off: grey row and "NO INTERNET CONNECTION", no values and no "OFF"', () => {
    // The product has not echoed the latest heartbeat.
    const entry = { ...entryOf('KC2A', { onA: false, onB: false, online: 2 }), online: false };
    // The flag is laid over the finished entry because entryOf echoes heartbeat 2 in the reported
    // section, which would count as online.
    render(<ProductController entry={entry} handlers={handlers()} />);
    expect(screen.getByText('NO INTERNET CONNECTION')).toBeTruthy();
    expect(screen.getByTestId('icon_alert')).toBeTruthy();
    expect(screen.queryByText('OFF')).toBeNull();
    expect(screen.queryByText('TIME')).toBeNull();
    expect(background()).toBe(ROW_BACKGROUND_ALL_OFF);
  });

  // Both flags are read from the entry, so each row fixes them at build time and no press is
  // needed to reach the state.
  test.each([
    [false, false, 'icon_delete', 'icon_edit'],
    [true, true, 'icon_delete_selected', 'icon_edit_selected'],
  ])('deleting %p, editing %p: %s and %s', (deleting, editing, deleteImage, editImage) => {
    render(<ProductController entry={entryOf('KC1A', { online: 1 }, { deleting, editing })} handlers={handlers()} />);
    // The stored name Guest_Room is spoken and shown with a space in place of the underscore.
    expect(within(screen.getByRole('button', { name: 'Remove Guest Room' })).getByTestId(deleteImage)).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /^Edit name of / })).getByTestId(editImage)).toBeTruthy();
    expect(screen.getByLabelText('Product name').props.editable).toBe(editing);
  });

  test('the row opens the card, the trash asks for removal, each with the entry', () => {
    const h = handlers();
    const entry = entryOf('KC1A', { online: 1 });
    render(<ProductController entry={entry} handlers={h} />);
    // A string name must match in full, so this finds the row itself and not the Remove button,
    // whose label also contains Guest Room.
    fireEvent.press(screen.getByRole('button', { name: 'Guest Room' }));
    fireEvent.press(screen.getByRole('button', { name: 'Remove Guest Room' }));
    expect(h.onProductPress).toHaveBeenCalledWith(entry);
    expect(h.removeOnPress).toHaveBeenCalledWith(entry);
    // Opening is left to the screen: the mock does not set isOpen, so the press alone must not
    // bring up the panel.
    expect(screen.queryByTestId('panel')).toBeNull();
  });
});

describe('panel', () => {
  // The same set values are used on and off, so the two rows differ only in colour and in the
  // power button's text.
  test.each([
    [{ onA: false, tempA: 6, timeA: 4 }, PLAIN, 'Start Heat'],
    [{ onA: true, tempA: 6, timeA: 4 }, HIGHLIGHT, 'Stop/Power Off'],
  ])('side A %p: steppers show its set values in %s, the power button reads %p', (desired, colour, power) => {
    const h = handlers();
    const entry = entryOf('KC1A', { ...desired, online: 1 }, { isOpen: true });
    render(<ProductController entry={entry} handlers={h} />);
    // The stepper writes the time without a leading zero, 2:00 for timeA 4, where the summary row
    // writes 02:00.
    expect(shown(['HEAT value', 'TIME value'])).toEqual([
      ['6', colour],
      ['2:00', colour],
    ]);
    // A one-sided product has no side to choose or name, so neither control may appear.
    expect(screen.queryByRole('button', { name: /^Choose side/ })).toBeNull();
    expect(screen.queryByLabelText(/^Name of side /)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: `${power}, Guest Room` }));
    for (const name of ['Heat down', 'Heat up', 'Time down', 'Time up'])
      fireEvent.press(screen.getByRole('button', { name: `${name}, Guest Room` }));
    // The presses are all made first, then each handler is checked to have received the entry
    // itself.
    for (const handler of [h.onPowerPress, h.onHeatDownPress, h.onHeatUpPress, h.onTimeDownPress, h.onTimeUpPress]) {
      expect(handler).toHaveBeenCalledWith(entry);
    }
  });

  // With no side names stored, the field falls back to a placeholder numbered by side: A is Side 1
  // and B is Side 2.
  test.each([
    [false, 'icon_bed_left', 'Side 1'],
    [true, 'icon_bed_right', 'Side 2'],
  ])('two-sided, side B selected %p: %s and the placeholder %p', (sideB, bedImage, placeholder) => {
    const h = handlers();
    const entry = entryOf('KC3A', { online: 1 }, { isOpen: true, side: sideB ? 'B' : 'A' });
    render(<ProductController entry={entry} handlers={h} />);
    expect(within(screen.getByRole('button', { name: /^Choose side/ })).getByTestId(bedImage)).toBeTruthy();
    const side = screen.getByLabelText(/^Name of side /);
    expect(side.props.placeholder).toBe(placeholder);
    fireEvent(side, 'focus');
    // The icon turns to its selected form without a rerender, so the card itself tracks that the
    // side name is being edited.
    expect(
      within(screen.getByRole('button', { name: /^Rename side / })).getByTestId('icon_edit_selected'),
    ).toBeTruthy();
    fireEvent.changeText(side, 'Dad');
    fireEvent(side, 'blur');
    expect(h.onSideNameChangeText).toHaveBeenCalledWith(entry, 'Dad');
    // The count covers the whole run of focus, change and blur: the edit is reported once, not at
    // both ends.
    expect(h.onSideNameEditPress).toHaveBeenCalledTimes(1);
    expect(within(screen.getByRole('button', { name: /^Rename side / })).getByTestId('icon_edit')).toBeTruthy();
  });

  test('the side-name field is drawn exactly its measured content width plus 5 (0 before the first measurement)', () => {
    render(<ProductController entry={entryOf('KC2A', { online: 1 }, { isOpen: true })} handlers={handlers()} />);
    const drawn = () => {
      const { width, minWidth } = StyleSheet.flatten(screen.getByLabelText(/^Name of side /).props.style);
      // A minWidth larger than width would win in the layout, so the larger of the two is what is
      // really drawn.
      return Math.max(width, minWidth ?? 0);
    };
    expect(drawn()).toBe(0);
    // The test renderer does no layout, so the measurement is fired by hand on the hidden text
    // that is measured. A width of 9 gives a field of 9 + 5 = 14.
    fireEvent(screen.getByText('Side 1', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { width: 9, height: 20, x: 0, y: 0 } },
    });
    expect(drawn()).toBe(14);
  });

  // Without a shadow there are no set values, so the steppers stay blank instead of showing 0, and
  // the power button reads as for an off side.
  test('before its shadow arrives: "NO INTERNET CONNECTION", empty stepper values and "Start Heat"', () => {
    render(<ProductController entry={entryOf('KC1A', undefined, { isOpen: true })} handlers={handlers()} />);
    expect(screen.getByText('NO INTERNET CONNECTION')).toBeTruthy();
    expect(shown(['HEAT value', 'TIME value']).map(([text]) => text)).toEqual(['', '']);
    expect(screen.getByRole('button', { name: 'Start Heat, Guest Room' })).toBeTruthy();
  });
});

describe('name editing', () => {
  // The screen's edit toggle fills an emptied name with the thing name (see its tests).
  test('the edit button of a product with an empty name raises the edit toggle with its entry', () => {
    const h = handlers();
    // The empty name replaces the default attributes, so the button's label falls back to the
    // thing name, KC1ABC.
    const entry = entryOf('KC1ABC', { online: 1 }, { attributes: { productName: '' } });
    render(<ProductController entry={entry} handlers={h} />);
    fireEvent.press(screen.getByRole('button', { name: 'Edit name of KC1ABC' }));
    expect(h.onEditPress).toHaveBeenCalledWith(entry);
  });

  test('ending the edit by leaving the field toggles once; a blur while not editing does nothing', () => {
    const h = handlers();
    const entry = entryOf('KC1A', { online: 1 });
    const { rerender } = render(<ProductController entry={entry} handlers={h} />);
    fireEvent(screen.getByLabelText('Product name'), 'blur');
    expect(h.onEditPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: /^Edit name of / }));
    // The mock toggle changes nothing, so the test plays the screen's part and hands back the
    // entry with editing set.
    rerender(<ProductController entry={{ ...entry, editing: true }} handlers={h} />);
    fireEvent.changeText(screen.getByLabelText('Product name'), 'Den');
    // The rerendered entry is a new object with editing added, so it is matched by its thing name
    // alone.
    expect(h.onProductNameChangeText).toHaveBeenCalledWith(expect.objectContaining({ thing: 'KC1A' }), 'Den');
    fireEvent(screen.getByLabelText('Product name'), 'blur');
    fireEvent(screen.getByLabelText('Product name'), 'blur');
    // One call is from the button that began the edit and one from the first blur. The second blur
    // adds none, although the entry still says editing.
    expect(h.onEditPress).toHaveBeenCalledTimes(2);
  });

  // Being inert wins over editing: a name that was open for editing when the card went inert must
  // not take touches.
  test.each([
    [false, 'auto'],
    [true, 'none'],
  ])('a name being edited, card inert (offline) %p: the field takes touches %p', (inert, pointerEvents) => {
    render(
      <ProductController
        entry={entryOf('KC1A', { online: 1 }, { editing: true })}
        handlers={handlers()}
        inert={inert}
      />,
    );
    // Climbs from the field to the nearest ancestor that sets pointerEvents. If none does, box
    // ends as null and the expectation fails.
    let box = screen.getByLabelText('Product name').parent;
    while (box && box.props.pointerEvents === undefined) box = box.parent;
    expect(box?.props.pointerEvents).toBe(pointerEvents);
  });

  test('in a browser the edit button takes the focus first: that blur leaves the ending to the button', () => {
    const h = handlers();
    const entry = entryOf('KC1A', { online: 1 }, { editing: true });
    render(<ProductController entry={entry} handlers={h} />);
    const button = screen.getByRole('button', { name: /^Edit name of / });
    // What the button's ref holds: the view drawn for it (in a browser, its element).
    const buttonView = button.parent?.instance;
    expect(buttonView).toBeTruthy();
    // relatedTarget is the element about to take the focus. If this blur toggled too, the press
    // that follows would toggle a second time and start the edit again.
    fireEvent(screen.getByLabelText('Product name'), 'blur', { nativeEvent: { relatedTarget: buttonView } });
    expect(h.onEditPress).not.toHaveBeenCalled();
    fireEvent.press(button);
    expect(h.onEditPress).toHaveBeenCalledTimes(1);
    // Once the button has ended the edit, a late blur with no new focus target must not toggle
    // again, even though this entry still has editing set.
    fireEvent(screen.getByLabelText('Product name'), 'blur', { nativeEvent: { relatedTarget: null } });
    expect(h.onEditPress).toHaveBeenCalledTimes(1);
  });
});

describe('confirmation marks', () => {
  // The confirmation is written over the finished entry, so a test can choose any state directly.
  // Side B is also the selected one, which is why the power button carries its mark too.
  const sideB = (confirmation: Confirmation): ThingEntry => {
    const entry = entryOf('KC3A', { onB: true, tempB: 4, timeB: 4, online: 1 }, { isOpen: true, side: 'B' });
    return { ...entry, sides: { ...entry.sides, B: { ...entry.sides.B, confirmation } } };
  };

  test('a confirmed command shows nothing; waiting marks side B and the power button, every text as before', () => {
    const { rerender } = render(<ProductController entry={sideB('confirmed')} handlers={handlers()} />);
    expect(screen.queryByLabelText('Waiting for the product')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Not confirmed/ })).toBeNull();

    rerender(<ProductController entry={sideB('pending')} handlers={handlers()} />);
    // Matches come in tree order, so the list checks both which marks exist and that the summary's
    // comes before the power button's.
    expect(screen.getAllByLabelText('Waiting for the product').map((mark) => mark.props.testID)).toEqual([
      'markB',
      'powerMark',
    ]);
    expect(within(screen.getByTestId('summary')).queryByTestId('markA')).toBeNull();
    expect(shown(['heatB', 'timeB'])).toEqual([
      ['4', HIGHLIGHT],
      ['02:00', HIGHLIGHT],
    ]);
    // A waiting command does not hold back the texts: they follow the desired values at once and
    // only the mark tells that the product has yet to act.
    expect(screen.getByText('Stop/Power Off')).toBeTruthy();
  });

  test('"not confirmed" marks are buttons that name the side and hand the touch to the screen', () => {
    const h = handlers();
    const entry = sideB('unconfirmed');
    render(<ProductController entry={entry} handlers={h} />);
    expect(screen.queryByLabelText('Waiting for the product')).toBeNull();
    const marks = screen.getAllByRole('button', { name: 'Not confirmed: send again to Guest Room, side 2' });
    expect(marks.map((mark) => mark.props.testID)).toEqual(['markB', 'powerMark']);
    for (const mark of marks) fireEvent.press(mark);
    // Both marks pass the side along with the entry, so the screen knows which side's command to
    // send again.
    expect(h.onUnconfirmedPress.mock.calls).toEqual([
      [entry, 'B'],
      [entry, 'B'],
    ]);
    // The marks sit in the row and on the power button, so a touch on one must not also open the
    // card or switch the power.
    expect(h.onProductPress).not.toHaveBeenCalled();
    expect(h.onPowerPress).not.toHaveBeenCalled();
  });
});

describe('redraws', () => {
  // Guards the memoised parts: one that skips a redraw must still call its handler with the newest
  // entry, not the one it was last drawn with.
  test('parts not drawn again still hand the screen the entry the card was last given, and show what changed', () => {
    const h = handlers();
    // Editing is on from the start so that the name field accepts the text change further down.
    const first = entryOf('KC3A', { onA: true, tempA: 4, timeA: 4, online: 1 }, { isOpen: true, editing: true });
    const { rerender } = render(<ProductController entry={first} handlers={h} />);
    // Only the confirmation of side A changes: the steppers, the name and the bed button show the same.
    const waiting: ThingEntry = {
      ...first,
      sides: { ...first.sides, A: { ...first.sides.A, confirmation: 'pending' } },
    };
    rerender(<ProductController entry={waiting} handlers={h} />);
    expect(screen.getAllByLabelText('Waiting for the product').map((mark) => mark.props.testID)).toEqual([
      'markA',
      'powerMark',
    ]);
    // Pairs each button's full label with the handler it must reach. On a two-sided product the
    // labels also name the side.
    const presses: [string, (entry: ThingEntry) => void][] = [
      ['Heat up, Guest Room side 1', h.onHeatUpPress],
      ['Heat down, Guest Room side 1', h.onHeatDownPress],
      ['Time up, Guest Room side 1', h.onTimeUpPress],
      ['Time down, Guest Room side 1', h.onTimeDownPress],
      ['Stop/Power Off, Guest Room side 1', h.onPowerPress],
      ['Choose side of Guest Room: switch to side 2', h.onBedPress],
      ['Guest Room', h.onProductPress],
      ['Remove Guest Room', h.removeOnPress],
    ];
    for (const [name, handler] of presses) {
      fireEvent.press(screen.getByRole('button', { name }));
      // The comparison is by value, and waiting differs from first in side A's confirmation, so a
      // handler still holding first would fail here.
      expect(handler).toHaveBeenLastCalledWith(waiting);
    }
    fireEvent.changeText(screen.getByLabelText('Product name'), 'Den');
    expect(h.onProductNameChangeText).toHaveBeenLastCalledWith(waiting, 'Den');

    const hotter = entryOf('KC3A', { onA: true, tempA: 7, timeA: 4, online: 1 }, { isOpen: true });
    rerender(<ProductController entry={hotter} handlers={h} />);
    // The reverse case: heat goes from 4 to 7, so the stepper and the summary must both be drawn
    // again.
    expect(shown(['HEAT value', 'heatA'])).toEqual([
      ['7', HIGHLIGHT],
      ['7', HIGHLIGHT],
    ]);
    expect(screen.queryByLabelText('Waiting for the product')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Heat up, Guest Room side 1' }));
    expect(h.onHeatUpPress).toHaveBeenLastCalledWith(hotter);
  });
});

describe('long names', () => {
  const long = 'Guest Room Upstairs Beside The Big Window Facing The Garden';
  // Names are stored with underscores, so the expected text on screen is long and not stored.
  const stored = long.replace(/ /g, '_');
  const entry = () =>
    entryOf('KC3A', { online: 1 }, { isOpen: true, attributes: { productName: stored, sideNameA: stored } });

  // The two names enter editing differently: the product name by the entry's editing flag, the
  // side name by the focus of its field. The last column picks the way.
  test.each([
    // what, the cut copy, the field, how an edit starts
    ['product name', 'nameShown', 'Product name', 'the edit button'],
    ['side name', 'sideNameShown', /^Name of side 1/, 'the focus'],
  ] as const)(
    'the %s is drawn on one line ending in an ellipsis; while editing the field alone shows it whole',
    (_, copyId, label, start) => {
      const shown = entry();
      const { rerender } = render(<ProductController entry={shown} handlers={handlers()} />);
      // The cut copy is hidden from assistive technology, so the query must ask for hidden
      // elements. The field is found without that and holds the whole name.
      const copy = screen.getByTestId(copyId, { includeHiddenElements: true });
      expect(copy.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail', children: long });
      expect(screen.getByLabelText(label).props.value).toBe(long);

      if (start === 'the edit button')
        rerender(<ProductController entry={{ ...shown, editing: true }} handlers={handlers()} />);
      else fireEvent(screen.getByLabelText(label), 'focus');
      // Hidden elements are included here as well; without that, a copy still drawn would be
      // missed and the check would pass wrongly.
      expect(screen.queryByTestId(copyId, { includeHiddenElements: true })).toBeNull();
      expect(screen.getByLabelText(label).props.value).toBe(long);
    },
  );
});
