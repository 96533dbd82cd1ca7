// React and its DOM renderer only. The rest of the start comes in steps, each chunk evaluated in a
// task of its own with the main thread given back between them, so no step is one long task:
// the phone services, then the theme, then Ionic, then the application frame, then its first render.
// index.html shows the splash all the while; the splash's 4 seconds count from that picture.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';

// Not a timer: the browser tests run the page on a paused clock, and the start must not wait on it.
function yieldToMain(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start(host: HTMLElement): Promise<void> {
  const root = createRoot(host);
  await import('./platform');
  await yieldToMain();
  // The styles applied, and their first style and layout pass, in tasks of their own: left to Ionic's
  // set-up, whose platform test reads the window's size, that pass was forced inside its task,
  // the start's longest.
  await import('./theme');
  await yieldToMain();
  void document.documentElement.offsetWidth;
  await yieldToMain();
  const { setupIonic } = await import('./ionic');
  await yieldToMain();
  setupIonic();
  await yieldToMain();
  const { Application } = await import('./application');
  await yieldToMain();
  // Rendered as a transition, in slices, not in one long task.
  startTransition(() => root.render(<Application />));
}

const host = document.getElementById('root');
if (!host) throw new Error('missing #root');
void start(host);
