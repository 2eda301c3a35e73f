// Vibration patterns in milliseconds (a list alternates vibration and pause).

export const VIBRATION = {
  /** a digit accepted on the PIN keypad */
  digit: [10],
  /** a wrong code, or any other failure while unlocking or saving a PIN step */
  failure: [45, 35, 45],
  /** a login or secret copied from the vault */
  copy: [15],
  /** the hidden gesture that opens the owner console completed */
  ownerGesture: [20, 30, 20],
} as const;

/** Vibrates where the platform offers it; elsewhere, or when refused, does nothing. */
export function vibrate(pattern: readonly number[], nav: Navigator | undefined = globalThis.navigator): void {
  try {
    if (nav && typeof nav.vibrate === 'function') nav.vibrate([...pattern]);
  } catch {
    // vibration is a courtesy; a refusal changes nothing
  }
}
