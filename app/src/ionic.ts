import { setupIonicReact } from '@ionic/react';
import './theme';

// The back key is ours (core/navigation), not Ionic's.
setupIonicReact({ mode: 'md', hardwareBackButton: false });
