import type { Middleware } from '../../../core/navigation';

/** Guard of the staff tools. Lets everything through until the session rules exist. */
export class StaffMiddleware implements Middleware {
  redirect(_route: string | undefined): string | undefined {
    return undefined;
  }
}
