import type { Middleware } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import { AuthService } from '../../../services/AuthService';

/**
 * Guard of the root route and all its children: a visitor who is not signed in
 * goes to "/login", a signed-in user without a finished profile (no user
 * document, or age 0) goes to "/welcome".
 */
export class GlobalMiddleware implements Middleware {
  redirect(route: string | undefined): string | undefined {
    const auth = Get.find(AuthService);
    const signedIn = auth.isLoggedIn();
    if (!signedIn && route !== '/login') return '/login';
    if (signedIn && auth.isNewUser && route !== '/welcome') return '/welcome';
    return undefined;
  }
}
