/** Haptic feedback port: a light tap where the device can vibrate, nothing elsewhere. */
export interface Haptics {
  lightImpact(): void;
}

export const webHaptics: Haptics = {
  lightImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15);
  },
};
