// Read by the Capacitor CLI on a developer machine (Node 22); nothing in the build or tests needs it.
const config = {
  appId: 'ng.kredova.app',
  appName: 'Kredova',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { style: 'LIGHT', overlaysWebView: false },
  },
};

export default config;
