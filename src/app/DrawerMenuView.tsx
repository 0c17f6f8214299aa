/*
 * Renders the drawer's contents: a close button, a pressable row per menu item and the version
 * line at the bottom. Labels, press handlers and version text come from a DrawerMenu controller,
 * built from the app services, a navigation port and `isLogin`. The drawer status, read from
 * context, drives both whether the content can be reached and when focus moves in.
 */
import { DrawerStatusContext } from '@react-navigation/drawer';
import { useContext, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppImage } from '../controls/images';
import { moveFocus } from '../controls/moveFocus';
import { offstageProps } from '../controls/offstageProps';
import { Text } from '../controls/Text';
import { DrawerMenu } from './DrawerMenu';
import { useServices } from './ServicesContext';
import { useController } from './useController';
import { toNavigationPort, type NavigationLike } from './useScreen';
import { theme } from '../controls/theme';

type DrawerNavigation = NavigationLike;

export function DrawerMenuView({ navigation, isLogin }: { navigation: DrawerNavigation; isLogin: boolean }) {
  const services = useServices();
  const port = useMemo(() => toNavigationPort(navigation), [navigation]);
  // The state half of the pair is skipped: versionLine() reads it inside the controller, and
  // DrawerMenu never calls setState after its constructor.
  const [, menu] = useController(() => new DrawerMenu({ ...services, navigation: port, isLogin }));
  const insets = useSafeAreaInsets();
  // A closed menu stays drawn off-screen: nobody may reach it by Tab or screen reader.
  const closed = useContext(DrawerStatusContext) !== 'open';
  // Opening covers the button that opened it: the keyboard's focus moves into the menu.
  const closeButton = useRef<View>(null);
  // Runs after the commit, when the ref is already filled. With `closed` as the only dependency, a
  // re-render while the menu is open does not pull focus back to the close button.
  useEffect(() => {
    if (!closed) moveFocus(closeButton.current);
  }, [closed]);

  return (
    <View style={styles.menu} testID={isLogin ? 'menu-signed-out' : 'menu-signed-in'} {...offstageProps(closed)}>
      <AppImage name="background_drawer" size={300} style={StyleSheet.absoluteFill} />
      <View style={[styles.content, { paddingTop: insets.top + 12 }]}>
        <Pressable
          ref={closeButton}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          onPress={menu.onClosePress}
          style={styles.close}
          hitSlop={10}
        >
          <AppImage name="icon_close" size={24} />
        </Pressable>
        {menu.items().map((item) => (
          <Pressable
            key={item.label}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={item.press}
            style={styles.item}
          >
            <Text style={styles.itemText}>{item.label}</Text>
          </Pressable>
        ))}
        <View style={styles.spacer} />
        <Text style={[styles.version, { marginBottom: insets.bottom + 16 }]}>{menu.versionLine()}</Text>
      </View>
    </View>
  );
}

/**
 * `spacer` takes the height left under the items and so pushes the version line down. `close` is
 * 44 by 44 around a 24 icon; the hitSlop of 10 on each side makes up to 64 by 64 touchable.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: theme.drawer },
  content: { flex: 1, paddingHorizontal: 24 },
  close: { width: 44, height: 44, justifyContent: 'center', marginBottom: 24 },
  item: { paddingVertical: 14 },
  itemText: { color: theme.white, fontSize: 20, fontWeight: '500' },
  spacer: { flex: 1 },
  version: { color: theme.faint, fontSize: 12 },
});
