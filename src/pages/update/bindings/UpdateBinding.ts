import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { UpdateController } from '../controllers/UpdateController';

export class UpdateBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(UpdateController, () => new UpdateController());
  }
}
