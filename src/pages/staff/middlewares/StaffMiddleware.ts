import type { Middleware } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import { AuthService } from '../../../services/AuthService';

/** Guard of the staff tools: everybody but administrators is sent to "/". */
export class StaffMiddleware implements Middleware {
  redirect(_route: string | undefined): string | undefined {
    return Get.find(AuthService).isAdmin() ? undefined : '/';
  }
}
