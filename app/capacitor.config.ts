// Shaped like Capacitor's CapacitorConfig; kept a plain object so no CLI package is needed to build.
const config = {
  appId: "app.glimmo",
  appName: "glimmo",
  webDir: "dist",
  plugins: {
    SplashScreen: {
      // The home screen takes the splash down once it knows whether someone is signed in.
      launchAutoHide: false,
    },
  },
};

export default config;
