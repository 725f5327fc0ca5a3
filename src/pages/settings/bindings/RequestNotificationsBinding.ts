import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { RequestNotificationsController } from '../controllers/RequestNotificationsController';

export class RequestNotificationsBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(RequestNotificationsController, () => new RequestNotificationsController());
  }
}
