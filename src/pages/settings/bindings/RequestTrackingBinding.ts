import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { RequestTrackingController } from '../controllers/RequestTrackingController';

export class RequestTrackingBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(RequestTrackingController, () => new RequestTrackingController());
  }
}
