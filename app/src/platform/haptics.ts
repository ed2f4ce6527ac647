// Haptic feedback through the Vibration API where the browser has one; elsewhere (desktop, iOS Safari) nothing.

export type HapticStrength = 'light' | 'medium' | 'heavy' | 'selection';

/** Pulse lengths in ms: short enough to feel like a tap, long enough for cheap motors to start. */
const _pulse: Record<HapticStrength, number> = { selection: 8, light: 12, medium: 22, heavy: 40 };

export function haptic(strength: HapticStrength): void {
  try {
    navigator.vibrate?.(_pulse[strength]);
  } catch {
    // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
  }
}
