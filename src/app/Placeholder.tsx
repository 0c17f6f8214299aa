import { StyleSheet, View } from 'react-native';

import { HeaderBar } from '../controls/HeaderBar';
import { Text } from '../controls/Text';
import { useNavigationPort } from './useScreen';
import { theme } from '../controls/theme';

/** Stands for a screen that is still to be built: names its route and offers the menu. */
export function Placeholder({ route }: { route: string }) {
  const navigation = useNavigationPort();
  return (
    <View style={styles.page}>
      <HeaderBar onIconPress={() => navigation.toggleDrawer()} />
      <Text style={styles.name}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  name: { color: theme.white, fontSize: 22, textAlign: 'center', marginTop: 40 },
});
