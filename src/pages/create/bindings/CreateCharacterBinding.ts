import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { CreateCharacterController } from '../controllers/CreateCharacterController';

export class CreateCharacterBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(CreateCharacterController, () => new CreateCharacterController());
  }
}
