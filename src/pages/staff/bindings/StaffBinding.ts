import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { StaffController } from '../controllers/StaffController';

export class StaffBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(StaffController, () => new StaffController());
  }
}
