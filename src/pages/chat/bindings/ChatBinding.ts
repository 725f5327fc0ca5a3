import type { Binding } from '../../../core/Binding';
import { Get } from '../../../core/registry';
import { ChatController } from '../controllers/ChatController';

export class ChatBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ChatController, () => new ChatController());
  }
}
