import type { SettingsService, ThemeMode } from './settings_service';

/** Holds the theme mode, loaded once at start-up; the root app reads it when it renders. */
export class SettingsController {
  private _themeMode: ThemeMode = 'system';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly settingsService: SettingsService) {}

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  async loadSettings(): Promise<void> {
    this._themeMode = await this.settingsService.themeMode();
    this.notifyListeners();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
