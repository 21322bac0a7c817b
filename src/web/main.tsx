// Entry of the browser UI: prepares the platform layers, then runs the app frame.
import '@fontsource/baloo-2/400.css';
import '@fontsource/baloo-2/500.css';
import '@fontsource/baloo-2/600.css';
import '@fontsource/baloo-2/700.css';
import './styles.css';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme, buildLightTheme } from './theme.ts';
import { addLicence, _baloo2License } from './platform/licences.ts';
import { initAudioService } from './platform/audio-service.ts';
import { installLifecycle } from './platform/lifecycle.ts';
import { ServiceProvider, ServiceRegistry } from './services/registry.tsx';
import { PageStack } from './views/page-stack.tsx';
import { apiClient } from './services/api-client.ts';
import { AppSnackHost } from './views/app-snack.tsx';
import { DialogHost } from './views/app-dialog.tsx';
import { PlayerSheetHost } from './views/player-sheet.tsx';
import { APP_ICON, HomeScreen } from './home-screen.tsx';
import { ServerUnreachableNotice } from './views/server-unreachable.tsx';
import { registerShellWorker } from './platform/offline-shell.ts';
import { resultPageBuilders } from './screens/result-page-builders.tsx';

/** Stops playback, asks the server to end and leaves the page on the closed screen. */
function closeApp(registry: ServiceRegistry) {
  for (const media of document.querySelectorAll<HTMLMediaElement>('audio, video')) media.pause();
  registry.dispose();
  apiClient.call('close', {}, { keepalive: true }).catch((e) => console.error(`Asking the server to close failed: ${String(e)}`));
}

function ClosedScreen() {
  return (
    <div className="closed-screen">
      <img src={APP_ICON} alt="" />
      <p>Orvelle je zavřená. Můžete zavřít tuto kartu.</p>
    </div>
  );
}

export function OrvelleApp() {
  const theme = useMemo(buildLightTheme, []);
  const [registry] = useState(() => new ServiceRegistry({ ResultPages: () => resultPageBuilders }));
  const [closed, setClosed] = useState(false);

  useLayoutEffect(() => {
    applyTheme(theme);
    document.title = 'Orvelle';
  }, [theme]);

  useEffect(() => registry.get('Navigator').install(window), [registry]);
  // The services, for automated journeys and the console.
  useEffect(() => {
    (window as Window & { orvelle?: ServiceRegistry }).orvelle = registry;
  }, [registry]);

  if (closed) return <ClosedScreen />;
  return (
    <ServiceProvider registry={registry}>
      <div className="app-frame">
        <ServerUnreachableNotice />
        <HomeScreen
          onCloseApp={() => {
            closeApp(registry);
            setClosed(true);
          }}
        />
        <PageStack />
        <AppSnackHost />
      </div>
      <PlayerSheetHost />
      <DialogHost />
    </ServiceProvider>
  );
}

async function start() {
  // The web has no view binding to prepare; the licence source reads nothing until asked.
  addLicence(_baloo2License);
  await initAudioService();
  installLifecycle(window);
  registerShellWorker(window);
  createRoot(document.getElementById('root')!).render(<OrvelleApp />);
}

void start().catch((e) => console.error(`Start-up failed: ${String(e)}`));
