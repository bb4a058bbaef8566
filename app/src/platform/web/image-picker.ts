import type { CropPicker, ImagePicker } from '../types';
import { COMPRESSION } from './compression';
import { webUi } from './ui';

// The browser's file chooser; chosen files become blob: URLs, which the
// picture-saving screens recognise as local pictures to upload.
function chooseFiles(count: number, cameraOnly: boolean, compressed = false): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (cameraOnly) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (paths: string[]) => {
      input.remove();
      resolve(paths);
    };
    input.addEventListener('change', () => {
      // The chooser's filter is a hint a person can switch off: anything but a picture is
      // told at once and kept out, never a black crop screen or a broken tile.
      const chosen = Array.from(input.files ?? []);
      const files = chosen.filter((f) => f.type.startsWith('image/')).slice(0, count);
      if (files.length < Math.min(chosen.length, count)) webUi.toast('请选择图片文件');
      if (!compressed) return done(files.map((f) => URL.createObjectURL(f)));
      void Promise.all(files.map(compressPicture)).then((smaller) => done(smaller.map((f) => URL.createObjectURL(f))));
    });
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A smaller copy of a picked photo. Animated GIFs are kept as they are (compression would
 * keep only their first frame); a picture the library cannot read goes up unchanged.
 */
export async function compressPicture(file: File): Promise<File | Blob> {
  if (file.type === 'image/gif') return file;
  try {
    const { default: imageCompression } = await import('browser-image-compression');
    // In this thread: the library's worker would fetch its own copy from elsewhere.
    return await imageCompression(file, { ...COMPRESSION, useWebWorker: false });
  } catch (error) {
    console.log('请求失败:', error);
    return file;
  }
}

export const webImagePicker: ImagePicker = {
  choose(opts = {}) {
    const count = Math.max(1, opts.count ?? 9);
    const sources = opts.sourceType ?? ['album', 'camera'];
    const sizes = opts.sizeType ?? ['original', 'compressed'];
    return chooseFiles(count, sources.length === 1 && sources[0] === 'camera', sizes.length === 1 && sizes[0] === 'compressed');
  },
};

export const webCropPicker: CropPicker = {
  async pick(opts = {}) {
    const [path] = await chooseFiles(1, false);
    if (!path) return null;
    const { cropPicture } = await import('./crop-frame');
    try {
      return await cropPicture(path, opts);
    } finally {
      URL.revokeObjectURL(path);
    }
  },
};
