// The CloudFunctions port over callable Cloud Functions for Firebase.
import { httpsCallable, type Functions } from 'firebase/functions';
import type { CloudFunctions } from '@/platform/ports';
import { mapErrors } from './errors';

export class FirebaseCloudFunctions implements CloudFunctions {
  constructor(private readonly functions: Functions) {}

  call<T = unknown>(name: string, data?: unknown): Promise<T> {
    return mapErrors(async () => {
      const result = await httpsCallable<unknown, T>(this.functions, name)(data ?? null);
      return result.data;
    });
  }
}
