// Native shells: `npx cap add android|ios` then `npx cap sync` after `npm run build -w app`
// (the Capacitor CLI 8 needs Node 22, so this is a separate step from `npm start`).
// Shaped as @capacitor/cli's CapacitorConfig; the CLI is installed only where native builds run.
const config = {
  appId: 'app.lumo.dating',
  appName: 'Lumo',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { iconColor: '#FF3A5A' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
