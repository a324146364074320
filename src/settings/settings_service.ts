/** Follow the phone's own light or dark setting, or force one. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** Where the app's settings come from. Nothing is stored: the theme always follows the phone. */
export class SettingsService {
  async themeMode(): Promise<ThemeMode> {
    return 'system';
  }
}
