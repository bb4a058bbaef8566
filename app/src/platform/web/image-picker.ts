import type { CropPicker, ImagePicker } from '../types';

// The browser's file chooser; chosen files become blob: URLs, which the
// picture-saving screens recognise as local pictures to upload.
function chooseFiles(count: number, cameraOnly: boolean): Promise<string[]> {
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
      const files = Array.from(input.files ?? []).slice(0, count);
      done(files.map((f) => URL.createObjectURL(f)));
    });
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const webImagePicker: ImagePicker = {
  choose(opts = {}) {
    const count = Math.max(1, opts.count ?? 9);
    const sources = opts.sourceType ?? ['album', 'camera'];
    return chooseFiles(count, sources.length === 1 && sources[0] === 'camera');
  },
};

/** No cropping frame on the web yet: the picked picture is used as it is. */
export const webCropPicker: CropPicker = {
  async pick() {
    const [path] = await chooseFiles(1, false);
    return path ?? null;
  },
};
