// Registers the offline shell's worker (sw.js, written by the build) where the
// browser allows one: a secure context, which loopback addresses are. Browsers
// under automation get none, so test journeys always see the server's own answers.
// Only the build has sw.js; nothing here runs under a development server.
export function registerShellWorker(win: Window = window) {
  const nav = win.navigator;
  if (!win.isSecureContext || !('serviceWorker' in nav) || nav.webdriver) return;
  nav.serviceWorker.register('/sw.js').catch((e) => console.error(`Registering the offline shell failed: ${String(e)}`));
}
