import type { PictureViewer } from '../types';

// The full-screen viewer and its styles come with the first picture tapped, not with
// the first screen.
let viewer: Promise<typeof import('vant/es/image-preview')> | undefined;
function loadViewer() {
  viewer ??= Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([module]) => module,
    (error: unknown) => {
      viewer = undefined;
      throw error;
    },
  );
  return viewer;
}

export const webPictureViewer: PictureViewer = {
  show(urls, current = 0) {
    void loadViewer().then(
      ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current, closeable: true }),
      () => undefined,
    );
  },
};
