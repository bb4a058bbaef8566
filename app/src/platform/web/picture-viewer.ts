import type { PictureViewer } from '../types';
import { lazy } from '../lazy';

// The full-screen viewer and its styles come with the first picture tapped, not with
// the first screen.
const loadViewer = lazy(() =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([module]) => module),
);

export const webPictureViewer: PictureViewer = {
  show(urls, current = 0) {
    void loadViewer().then(
      ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current, closeable: true }),
      () => undefined,
    );
  },
};
