import './platform/no_eval.ts';
import { createRoot } from 'react-dom/client';
import { registerAppFonts } from './constants/app_fonts.ts';
import { errorText } from './models/response/error_text.ts';
import { debugPrint, setDiagnosticSink } from './platform/diagnostics.ts';
import { captureLaunchLink } from './platform/launch_link.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { webSharedFiles } from './platform/shared_files.ts';
import { FirstFrame } from './view/splash/first_frame.tsx';
import { dismissEarlyHome } from './view/early/early_home.ts';
import { showEarlyHomeIfSignedIn } from './view/early/early_start.ts';

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // diagnostic lines are for whoever watches the debug console; they never carry a credential
  // eslint-disable-next-line no-console
  setDiagnosticSink((line, error) => console.debug(line, ...(error === undefined ? [] : [error])));
  registerAppFonts(document.fonts);
  captureLaunchLink();
  // listens for the service worker's share hand-over before anything else can post it
  webSharedFiles();
  const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  // a returning person's chat list, drawn before the start-up code is fetched and run (which would
  // hold the session read up)
  const early = showEarlyHomeIfSignedIn({ width: window.innerWidth, height: window.innerHeight, dark }).catch(
    (error: unknown) => debugPrint(`The kept home could not be drawn: ${errorText(error)}`),
  );
  const root = createRoot(container);
  const frame = (failed: boolean) => (
    <FirstFrame dark={dark} screenHeight={window.innerHeight} failed={failed} />
  );
  // the first frame is up before the start-up steps (and the code they need) have run
  root.render(frame(false));
  early
    .then(() => import('./start_app.tsx'))
    .then(({ startApp }) => startApp(root))
    .catch((error: unknown) => {
      debugPrint(`The app could not start: ${errorText(error)}`);
      dismissEarlyHome();
      root.render(frame(true));
    });
  // the worker installs once the page has loaded, so its downloads never hold up the first screen
  registerServiceWorker().catch((error: unknown) =>
    debugPrint(`The service worker could not be registered: ${errorText(error)}`),
  );
}

main();
