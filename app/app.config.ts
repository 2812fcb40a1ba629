import type { ExpoConfig } from 'expo/config';

// Runtime settings (API base URL, gateway key, support e-mail, placeholder photo) are
// EXPO_PUBLIC_* variables read in src/config.ts; Expo inlines them at bundle time.
const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  // velmora://events/<slug> and the other screen addresses open the app on that screen.
  scheme: 'velmora',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#09090B',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'com.velmora.app', supportsTablet: false },
  android: { package: 'com.velmora.app' },
  // The door scanner needs the camera (and never the microphone); iOS refuses camera
  // access to an app build without this explanation.
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: 'Velmora uses the camera to scan ticket QR codes at the door.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
  ],
  // The favicon is made from the app icon at export; scripts/web-export.mjs adds the touch and
  // manifest icons beside public/manifest.webmanifest.
  web: {
    output: 'single',
    name: 'Velmora',
    shortName: 'Velmora',
    backgroundColor: '#09090B',
    themeColor: '#09090B',
    favicon: './assets/images/icon.png',
  },
};

export default config;
