// Capacitor shell configuration, read by the CLI (`npm run native`). The permissions and usage texts live in
// the native projects themselves: android/app/src/main/AndroidManifest.xml and ios/App/App/Info.plist.
// The CLI is not a dependency of the project (it needs a newer Node than ours): `npm run native` brings
// it into .tools/, so the shape of its settings is written out here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'dz.qor.app',
  appName: 'QOR',
  webDir: 'dist-native',
  plugins: {
    // The app calls the native HTTP plugin itself; fetch and XMLHttpRequest stay the WebView's own.
    CapacitorHttp: { enabled: false },
    BluetoothLe: {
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
