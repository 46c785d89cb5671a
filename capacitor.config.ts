// The phone app's configuration (Capacitor). It wraps the built dist/ as it is; the plugins the
// page uses are @capacitor/app, browser, filesystem and share (see the README for the native
// projects, where the app-link scheme is registered).

/** The fields of Capacitor's CapacitorConfig that this app sets. */
interface PhoneAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { allowMixedContent: boolean };
}

const config: PhoneAppConfig = {
  appId: 'com.zelve.app',
  appName: 'Tərvinal Zelvə',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
