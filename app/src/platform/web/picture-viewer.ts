import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type { PictureViewer } from '../types';

export const webPictureViewer: PictureViewer = {
  show(urls, current = 0) {
    showImagePreview({ images: urls, startPosition: current, closeable: true });
  },
};
