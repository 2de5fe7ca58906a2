import './platform/no_eval.ts';
import { createRoot } from 'react-dom/client';
import { registerAppFonts } from './constants/app_fonts.ts';
import { errorText } from './models/response/error_text.ts';
import { debugPrint, setDiagnosticSink } from './platform/diagnostics.ts';
import { captureLaunchLink } from './platform/launch_link.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { webSharedFiles } from './platform/shared_files.ts';
import { FirstFrame } from './view/splash/first_frame.tsx';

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
  const root = createRoot(container);
  const frame = (failed: boolean) => (
    <FirstFrame
      dark={window.matchMedia('(prefers-color-scheme: dark)').matches}
      screenHeight={window.innerHeight}
      failed={failed}
    />
  );
  // the first frame is up before the start-up steps (and the code they need) have run
  root.render(frame(false));
  import('./start_app.tsx')
    .then(({ startApp }) => startApp(root))
    .catch((error: unknown) => {
      debugPrint(`The app could not start: ${errorText(error)}`);
      root.render(frame(true));
    });
  // the worker installs once the page has loaded, so its downloads never hold up the first screen
  registerServiceWorker().catch((error: unknown) =>
    debugPrint(`The service worker could not be registered: ${errorText(error)}`),
  );
}

main();
