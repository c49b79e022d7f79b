// The service's base URL in the Android build: fixed when the app is built. Without the setting the
// build talks to the development machine as the Android emulator sees it.
export const SERVER_URL: string = process.env.EXPO_PUBLIC_IRIDEL_SERVER || 'http://10.0.2.2:8787';
