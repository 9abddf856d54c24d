/** Motion is reduced by the preference (given, or the root's marker) or by the system. */
export function motionReduced(preference = false): boolean {
  if (preference || document.documentElement.dataset.reduceMotion === 'true') return true;
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
