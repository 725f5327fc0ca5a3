import type { RouteGuard } from '@/core/navigation';
import type { AuthService } from '@/services/AuthService';

/**
 * Guard of the root route and all its children: a visitor who is not signed in
 * goes to "/login", a signed-in user without a finished profile (no user
 * document, or age 0) goes to "/welcome".
 */
export class SessionGuard implements RouteGuard {
  constructor(private readonly auth: AuthService) {}

  redirect(route: string): string | undefined {
    const signedIn = this.auth.isLoggedIn();
    if (!signedIn && route !== '/login') return '/login';
    if (signedIn && this.auth.isNewUser && route !== '/welcome') return '/welcome';
    return undefined;
  }
}
