// The strip the dashboard and its screens show above their content while the phone is offline.
import { StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import './artwork';

export function NoInternetBanner() {
  return (
    <View style={styles.banner} testID="no-internet-banner">
      <AppImage name="icon_alert" size={20} color={theme.accent} />
      <Text style={styles.text}>YOUR PHONE IS NOT CONNECTED TO INTERNET</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: theme.shadeDeep,
  },
  text: { color: theme.accent, fontSize: 13, fontWeight: '700', marginLeft: 8 },
});
