import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { SettingsController } from '../controllers/SettingsController';

export class SettingsBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SettingsController, () => new SettingsController());
  }
}
