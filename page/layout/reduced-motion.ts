/** Motion is reduced by the preference or by the system setting. */
export function motionReduced(preference: boolean, win: Window = window): boolean {
  if (preference) return true;
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
