/*
 * Supplies the Expo settings from which the native projects and the web bundle are built. One Face
 * ID text feeds both the plist entry and the two plugins that set the same key, so the prompt
 * reads the same whichever is applied last.
 */
import type { ExpoConfig } from 'expo/config';

// The three service addresses are read from EXPO_PUBLIC_* variables when the
// bundle is built (see src/core/config.ts); they default to the local services.
const FACE_ID_USE = 'ZELO uses Face ID to unlock your wallet when you choose to.';

/**
 * iOS ends an app that opens the camera or microphone without its usage text, so keep these
 * entries while those features exist. Permission and plugin changes need a new native build; a
 * JavaScript reload does not apply them.
 */
const config: ExpoConfig = {
  name: 'ZELO',
  slug: 'zelo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0f1117',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'app.zelo.mobile',
    infoPlist: {
      NSCameraUsageDescription: 'ZELO uses the front camera for the face liveness scan.',
      NSMicrophoneUsageDescription: 'ZELO records your voice passphrase to create your voiceprint.',
      NSFaceIDUsageDescription: FACE_ID_USE,
    },
  },
  android: {
    package: 'app.zelo.mobile',
    permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.USE_BIOMETRIC'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-secure-store', { faceIDPermission: FACE_ID_USE }],
    ['expo-local-authentication', { faceIDPermission: FACE_ID_USE }],
    'expo-audio',
    'expo-camera',
    'react-native-quick-crypto',
    'expo-dev-client',
  ],
};

export default config;
