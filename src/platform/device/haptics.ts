import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../ports';

export class WebHaptics implements Haptics {
  async vibrate(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(300);
  }

  async lightImpact(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
  }
}

export class CapacitorHapticsAdapter implements Haptics {
  async vibrate(): Promise<void> {
    await CapacitorHaptics.vibrate();
  }

  async lightImpact(): Promise<void> {
    await CapacitorHaptics.impact({ style: ImpactStyle.Light });
  }
}
