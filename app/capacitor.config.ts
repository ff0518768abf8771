// Shaped like Capacitor's CapacitorConfig; kept a plain object so no CLI package is needed to build.
const config = {
  // The package name and bundle identifier that verification links and Apple sign-in name.
  appId: "app.glimmo.glimmoapp",
  appName: "glimmo",
  webDir: "dist",
  plugins: {
    SplashScreen: {
      // The home screen takes the splash down once it knows whether someone is signed in.
      launchAutoHide: false,
    },
    LocalNotifications: {
      smallIcon: "glimmo_notification_icon",
    },
    PushNotifications: {
      // Messages that arrive in the foreground are shown like ones in the background.
      presentationOptions: ["alert", "sound", "badge"],
    },
  },
};

export default config;
