import { type CameraCapture, PlatformUnavailableError } from './types';

export const cameraNotYetAvailable: CameraCapture = {
  async takePhoto() {
    throw new PlatformUnavailableError('Taking photos is not available in this build.');
  },
};
