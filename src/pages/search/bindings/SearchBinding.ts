import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { SearchPageController } from '../controllers/SearchPageController';

export class SearchBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SearchPageController, () => new SearchPageController());
  }
}
