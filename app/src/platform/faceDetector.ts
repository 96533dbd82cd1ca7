import { type FaceDetectorFactory, PlatformUnavailableError } from './types';

export const faceDetectorNotYetAvailable: FaceDetectorFactory = {
  async create() {
    throw new PlatformUnavailableError('Face detection is not available in this build.');
  },
};
