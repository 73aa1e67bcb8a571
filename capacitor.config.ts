// Capacitor shell configuration. Written as a plain object: the CLI's types need a newer Node than ours.

/** Why the app uses Bluetooth, shown by iOS when it asks (Info.plist, both keys). */
export const IOS_BLUETOOTH_USAGE =
  'QOR utilise le Bluetooth pour trouver votre boîtier QOR et échanger avec lui les données du véhicule.';

/**
 * What the generated native projects must declare. Android 12+: BLUETOOTH_SCAN marked neverForLocation
 * (the app never derives a position from scans) and BLUETOOTH_CONNECT; older versions keep the legacy ones.
 */
export const NATIVE_PERMISSIONS = {
  ios: {
    NSBluetoothAlwaysUsageDescription: IOS_BLUETOOTH_USAGE,
    NSBluetoothPeripheralUsageDescription: IOS_BLUETOOTH_USAGE,
  },
  androidManifest: [
    '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="s" />',
    '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />',
    '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
    '<uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />',
    '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />',
    '<uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />',
  ],
} as const;

const config = {
  appId: 'dz.qor.app',
  appName: 'QOR',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      // The adapter calls initialize({ androidNeverForLocation: true }), matching the manifest above.
      androidNeverForLocation: true,
      iosUsageDescription: IOS_BLUETOOTH_USAGE,
      displayStrings: {
        scanning: 'Recherche en cours...',
        cancel: 'Annuler',
        availableDevices: 'Appareils disponibles',
        noDeviceFound: 'Aucun appareil trouvé',
      },
    },
  },
};

export default config;
