import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { CreateCharacterDetailsController } from '../controllers/CreateCharacterDetailsController';

export class CreateCharacterDetailsBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(CreateCharacterDetailsController, () => new CreateCharacterDetailsController());
  }
}
