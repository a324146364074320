// @vitest-environment node
import { SettingsController } from './settings_controller';
import { SettingsService, type ThemeMode } from './settings_service';

describe('SettingsController', () => {
  test('loads the mode the service answers, then tells its listeners', async () => {
    // Answers a mode other than the controller's initial 'system', so hearing 'dark' proves that
    // the loaded value was used.
    const service = new (class extends SettingsService {
      override async themeMode(): Promise<ThemeMode> {
        return 'dark';
      }
    })();
    const controller = new SettingsController(service);
    const heard: ThemeMode[] = [];
    // Reads the mode at the moment of the call, so the test also fixes the order: store first,
    // then notify.
    controller.addListener(() => heard.push(controller.themeMode));
    await controller.loadSettings();
    expect(heard).toEqual(['dark']);
  });

  test('the app follows the phone: the service always answers the system mode', async () => {
    const controller = new SettingsController(new SettingsService());
    await controller.loadSettings();
    expect(controller.themeMode).toBe('system');
  });
});
