/*
 * Renders the FAQ and contact views with handlers taken from their real screen objects, over a
 * fake navigation and a fake platform. Each test builds its own screen through showFaq or
 * showContact, presses what a user would press, then checks both the rendered tree and what the
 * fakes recorded. Only the parsed settings, the constants and the screen metrics are shared
 * between tests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeNavigation } from '../app/testing/FakeNavigation';
import { parseSettings } from '../../contract/settings';
import { makeConstants } from '../catalogue/constants';
import { createFakePlatform } from '../platform/testing/fakes';
import { ContactScreen } from './ContactScreen';
import { ContactView } from './ContactView';
import { FaqList } from './FaqList';
import { FaqScreen } from './FaqScreen';

const settings = parseSettings(require('../../deployments/local.json'));
const constants = makeConstants(settings);
/**
 * Fixed metrics stand in for the native measurement, which does not happen under test; without
 * them SafeAreaProvider would hold back its children and the queries would find nothing.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Turns a missing item into a readable failure and narrows away undefined: index 4 of a three-item
 * list throws "nothing at index 4 of 3".
 */
function at<T>(xs: readonly T[], i: number): T {
  const x = xs[i];
  if (x === undefined) throw new Error(`nothing at index ${i} of ${xs.length}`);
  return x;
}

const show = (element: ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

describe('FAQ', () => {
  function showFaq() {
    const navigation = new FakeNavigation();
    const faq = new FaqScreen({ settings, navigation });
    show(<FaqList faq={faq.faq} onMenuPress={faq.onMenuPress} />);
    // A function rather than a stored list, so each call queries the tree as it stands after the
    // latest press. The menu icon is a button too and is filtered out by its label.
    const items = () => screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Menu');
    return { faq, navigation, items };
  }

  test('opens with the heading and nine closed items; the first answer names the support phone and e-mail', () => {
    const { faq, items } = showFaq();
    expect(screen.getByRole('header')).toHaveTextContent('FAQ');
    expect(items()).toHaveLength(9);
    expect(items().map((item) => item.props.accessibilityLabel)).toEqual(faq.faq.map((entry) => entry.title));
    expect(screen.getAllByTestId('chevron_closed')).toHaveLength(9);
    expect(screen.queryByTestId('chevron_open')).toBeNull();
    expect(at(faq.faq, 0).data).toContain('800-555-0142');
    expect(at(faq.faq, 0).data).toContain('support@duvanta.example');
  });

  test('items open and close independently', () => {
    const { faq, items } = showFaq();
    // Opening 0 and 4 gives two open chevrons while item 1 stays shut. Closing 0 again must leave
    // 4 open, which a list that keeps only a single open item would fail.
    fireEvent.press(at(items(), 0));
    fireEvent.press(at(items(), 4));
    expect(screen.getByText(at(faq.faq, 0).data)).toBeTruthy();
    expect(screen.getByText(at(faq.faq, 4).data)).toBeTruthy();
    expect(screen.queryByText(at(faq.faq, 1).data)).toBeNull();
    expect(within(at(items(), 0)).getByTestId('chevron_open')).toBeTruthy();
    expect(screen.getAllByTestId('chevron_open')).toHaveLength(2);
    fireEvent.press(at(items(), 0));
    expect(screen.queryByText(at(faq.faq, 0).data)).toBeNull();
    expect(screen.getByText(at(faq.faq, 4).data)).toBeTruthy();
    expect(within(at(items(), 0)).getByTestId('chevron_closed')).toBeTruthy();
  });

  test('the menu icon opens the side menu', () => {
    const { navigation } = showFaq();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(navigation.drawer).toEqual(['open']);
  });
});

describe('Contact', () => {
  function showContact() {
    const platform = createFakePlatform();
    const navigation = new FakeNavigation();
    const contact = new ContactScreen({ settings, constants, platform, navigation });
    show(
      <ContactView
        ContactInfo={contact.ContactInfo}
        email={contact.email}
        website={contact.website}
        onEmailPress={contact.onEmailPress}
        onWebsitePress={contact.onWebsitePress}
        onMenuPress={contact.onMenuPress}
      />,
    );
    return { platform, navigation };
  }

  test('shows phone and the two-line address as plain text; only the e-mail and website press', () => {
    showContact();
    expect(screen.getByRole('header')).toHaveTextContent('Contact Us');
    for (const title of ['Phone:', 'Address:', 'Email:', 'Web:']) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('800-555-0142')).toBeTruthy();
    expect(screen.getByText('1200 Harbor Way, Suite 300,\nPortland, OR 97209')).toBeTruthy();
    // Comparing the whole list of links, in order, also proves that the phone and the address are
    // not links; the button check below does the same for buttons.
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
      'support@duvanta.example',
      'https://www.duvanta.example/',
    ]);
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Menu']);
  });

  test('the e-mail opens the mail composer and the website the browser', () => {
    const { platform, navigation } = showContact();
    fireEvent.press(screen.getByRole('link', { name: 'support@duvanta.example' }));
    fireEvent.press(screen.getByRole('link', { name: 'https://www.duvanta.example/' }));
    // The mail link gains its mailto: scheme on the way to the port, while the website address is
    // passed unchanged.
    expect(platform.linking.opened).toEqual(['mailto:support@duvanta.example', 'https://www.duvanta.example/']);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(navigation.drawer).toEqual(['open']);
  });

  test('a link the phone cannot open shows nothing', async () => {
    const { platform } = showContact();
    // Replaced after the screen was built, so this takes effect only because openUrl is looked up
    // on platform.linking at the time of the press.
    platform.linking.openUrl = () => Promise.reject(new Error('No app handles mailto:'));
    // The async act lets the rejected promise settle, so its log line is written before the
    // expectations run.
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'support@duvanta.example' })));
    expect(platform.alerts.shown).toEqual([]);
    expect(platform.log.lines).toEqual([
      ['Could not open link', 'mailto:support@duvanta.example', 'No app handles mailto:'],
    ]);
  });
});
