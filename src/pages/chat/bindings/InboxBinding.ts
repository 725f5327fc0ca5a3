import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { InboxController } from '../controllers/InboxController';

export class InboxBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(InboxController, () => new InboxController());
  }
}
