import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '@/platform/ports';

export class WebHaptics implements Haptics {
  async vibrate(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(300);
  }

  async lightImpact(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
  }

  async selectionClick(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(5);
  }
}

export class CapacitorHapticsAdapter implements Haptics {
  async vibrate(): Promise<void> {
    await CapacitorHaptics.vibrate();
  }

  async lightImpact(): Promise<void> {
    await CapacitorHaptics.impact({ style: ImpactStyle.Light });
  }

  async selectionClick(): Promise<void> {
    // The plugin ticks only inside a selection gesture; each step is its own gesture here.
    await CapacitorHaptics.selectionStart();
    await CapacitorHaptics.selectionChanged();
    await CapacitorHaptics.selectionEnd();
  }
}
