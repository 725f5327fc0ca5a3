import { Haptics as CapacitorHaptics } from '@capacitor/haptics';
import type { Haptics } from '../ports';

export class WebHaptics implements Haptics {
  async vibrate(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(300);
  }
}

export class CapacitorHapticsAdapter implements Haptics {
  async vibrate(): Promise<void> {
    await CapacitorHaptics.vibrate();
  }
}
