import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// palette.purple[600] of src/theme/palette.ts: the config loader cannot import the app's sources,
// so app.config.test.ts holds the two equal.
export const brandPurple = '#9333ea';

/** The only permissions that the app's own manifest may hold. */
export const allowedPermissions = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.INTERNET',
  // The connection state for the offline mode (@react-native-community/netinfo's manifest asks for
  // both; install-time permissions, no question to the worker).
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
];

// Added by the native template (storage, overlay, vibration), by expo-file-system's library manifest
// (storage) or, with other options, by expo-camera and expo-location. Blocking them marks them
// tools:node="remove", which also strips them from the library manifests when Gradle merges.
export const blockedPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

/**
 * Release builds talk HTTPS only. Said explicitly because Android before 9 allows cleartext by default;
 * the debug manifests that prebuild writes replace it with "true" for the development server.
 */
const withHttpsOnlyRelease: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    const attributes = application.$ as Record<string, string | undefined>;
    attributes['android:usesCleartextTraffic'] = 'false';
    const replaced = (attributes['tools:replace'] ?? '').split(',').filter(Boolean);
    if (!replaced.includes('android:usesCleartextTraffic')) replaced.push('android:usesCleartextTraffic');
    attributes['tools:replace'] = replaced.join(',');
    return mod;
  });

const googleMapsApiKey = () => process.env.GOOGLE_MAPS_API_KEY || undefined;

export default ({ config }: ConfigContext): ExpoConfig =>
  withHttpsOnlyRelease({
    ...config,
    name: 'OrvaLENS',
    slug: 'orvalens',
    scheme: 'orvalens',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    icon: './src/assets/icon.png',
    primaryColor: brandPurple,
    android: {
      package: 'br.org.orvalens.app',
      versionCode: 1,
      adaptiveIcon: { foregroundImage: './src/assets/adaptive-icon.png', backgroundColor: brandPurple },
      permissions: allowedPermissions,
      blockedPermissions,
      // A build setting, never kept in the repository; without it the map shows no tiles.
      config: { googleMaps: { apiKey: googleMapsApiKey() } },
    },
    web: {
      output: 'static',
      bundler: 'metro',
    },
    plugins: [
      ['expo-router', { root: './src/routes' }],
      [
        'expo-camera',
        {
          cameraPermission: 'O OrvaLENS usa a câmera para fotografar o paciente no pré-cadastro.',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: 'O OrvaLENS usa a sua localização para mostrar os pacientes próximos no mapa e registrar a localização de um paciente.',
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      ['expo-splash-screen', { backgroundColor: brandPurple, image: './src/assets/splash-icon.png', imageWidth: 200 }],
    ],
    experiments: {
      typedRoutes: false,
    },
    // The Google Maps SDK throws without a key: the app then shows "Mapa indisponível" instead.
    extra: { ...config.extra, googleMapsKeySet: Boolean(googleMapsApiKey()) },
  });
