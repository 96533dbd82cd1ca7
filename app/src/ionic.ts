import { setupIonicReact } from '@ionic/react';
import './theme';

let setUp = false;

/**
 * Ionic's set-up (its platform tests and configuration), once. The start runs it in a task of its
 * own, apart from evaluating Ionic's modules; the two together were the start's longest task.
 */
export function setupIonic(): void {
  if (setUp) return;
  setUp = true;
  // The back key is ours (core/navigation), not Ionic's.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
}
