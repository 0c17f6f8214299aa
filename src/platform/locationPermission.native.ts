import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import type { LocationPermissionPort } from './ports';

// Both phones tell the Wi-Fi network's name only to an app with location access: Android asks
// for fine location with the app's explanation, iOS for location while the app is in use.
export function createLocationPermission(): LocationPermissionPort {
  return {
    async requestForWifiName(rationale) {
      if (Platform.OS === 'android') {
        const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, rationale);
        return answer === PermissionsAndroid.RESULTS.GRANTED;
      }
      const { granted } = await Location.requestForegroundPermissionsAsync();
      return granted;
    },
  };
}
