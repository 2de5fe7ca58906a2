import { createRoot } from 'react-dom/client';
import { ReleaseConfig } from './environment/release_config.ts';
import { KeloChat } from './kelo_chat.tsx';
import { captureLaunchLink } from './platform/launch_link.ts';
import { measureScreen } from './platform/screen.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  captureLaunchLink();
  const screen = measureScreen();
  const config = new ReleaseConfig();
  const screenSize = await screen;
  createRoot(container).render(<KeloChat config={config} screenSize={screenSize} />);
}

await main();
