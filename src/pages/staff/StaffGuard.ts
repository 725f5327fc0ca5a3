import type { RouteGuard } from '@/core/navigation';
import type { AuthService } from '@/services/AuthService';

/** Guard of the staff tools: everybody but administrators is sent to "/". */
export class StaffGuard implements RouteGuard {
  constructor(private readonly auth: AuthService) {}

  redirect(_route: string): string | undefined {
    return this.auth.isAdmin() ? undefined : '/';
  }
}
