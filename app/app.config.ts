import type { ExpoConfig } from 'expo/config';

// Runtime settings (API base URL, gateway key, support e-mail, placeholder photo) are
// EXPO_PUBLIC_* variables read in src/config.ts; Expo inlines them at bundle time.
const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#09090B',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'com.velmora.app', supportsTablet: false },
  android: { package: 'com.velmora.app' },
  web: { output: 'single', name: 'Velmora', shortName: 'Velmora', backgroundColor: '#09090B', themeColor: '#09090B' },
};

export default config;
