import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { WelcomeController } from '../controllers/WelcomeController';

export class WelcomeBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(WelcomeController, () => new WelcomeController());
  }
}
