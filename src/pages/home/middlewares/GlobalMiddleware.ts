import type { Middleware } from '../../../core/navigation';

/** Guard of the root route and all its children. Lets everything through until the session rules exist. */
export class GlobalMiddleware implements Middleware {
  redirect(_route: string | undefined): string | undefined {
    return undefined;
  }
}
