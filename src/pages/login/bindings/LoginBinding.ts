import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { LoginController } from '../controllers/LoginController';

export class LoginBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController());
  }
}
