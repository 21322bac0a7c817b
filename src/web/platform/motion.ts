// The user's wish for less motion (prefers-reduced-motion). Animations run from
// script ask it when they start and then show a still picture or jump to their
// end; the style sheet handles the CSS ones.
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
