// The one duration text of the app, shared by the detail page and the player.

/** Duration text: "3:07" below one hour, "1:02:05" from one hour on. `seconds` is whole seconds. */
export function fmt(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h < 1 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, '0')}:${ss}`;
}
