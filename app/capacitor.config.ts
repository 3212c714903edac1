/*
 * Tells Capacitor the app's identifier, display name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.orvex',
  appName: 'Velora VPN',
  webDir: 'dist',
};

export default config;
