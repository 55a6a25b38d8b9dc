import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The installed app's shell (Android and iOS projects, see the README): app id, name, and the
 * web folder of the production build that `cap sync` copies into both projects.
 */
const config: CapacitorConfig = {
  appId: 'com.jorvex.mechanic',
  appName: 'Jorvex Mechanic',
  // The production build's output; the native-project script may point it at another build.
  webDir: process.env['CAP_WEB_DIR'] || 'dist/app/browser',
  plugins: {
    // The app hides the launch screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A push that arrives in front is shown by the app as its own local notification.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
