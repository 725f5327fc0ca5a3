import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { HomePageController } from '../controllers/HomePageController';

export class HomepageBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(HomePageController, () => new HomePageController());
  }
}
