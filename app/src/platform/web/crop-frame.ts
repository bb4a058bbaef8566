// The cropping frame of the browser build: the picked picture over the whole screen, a frame
// of the caller's proportions to move and zoom it in, "取消" and "确定". The cropped picture
// is compressed like any picked photo before it becomes a local (blob:) path.
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropOptions } from '../types';
import { compressPicture } from './image-picker';

/** Longest side of the cropped picture: enough for a sharp avatar or album picture on a phone. */
const OUTPUT_SIDE = 1080;

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = `flex:1;height:44px;border:0;border-radius:22px;font-size:16px;cursor:pointer;${
    primary ? 'background:var(--zelvo-brand);color:#fff;' : 'background:rgba(255,255,255,.15);color:#fff;'
  }`;
  return b;
}

function outputSize(ratio: number): { width: number; height: number } {
  return ratio >= 1 ? { width: OUTPUT_SIDE, height: Math.round(OUTPUT_SIDE / ratio) } : { width: Math.round(OUTPUT_SIDE * ratio), height: OUTPUT_SIDE };
}

/** A frame length in CSS pixels; layout units are 1/750 of the screen's width. */
export function framePixels(length: string | undefined, screenWidth: number): number | null {
  const m = /^(\d+(?:\.\d+)?)(px|rpx)$/.exec(length ?? '');
  if (!m) return null;
  return m[2] === 'rpx' ? (Number(m[1]) * screenWidth) / 750 : Number(m[1]);
}

export function cropPicture(source: string, opts: CropOptions): Promise<string | null> {
  // The app's layout unit: the screen width up to a phone's, as the page styles count it.
  const screen = Math.min(document.documentElement.clientWidth || window.innerWidth, 480);
  const w = framePixels(opts.width, screen);
  const h = framePixels(opts.height, screen);
  const ratio = w && h ? w / h : 1;
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'crop-frame' + (opts.round ? ' crop-frame--round' : '');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '裁剪图片');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;';
    const stage = document.createElement('div');
    stage.style.cssText = 'flex:1;min-height:0;position:relative;';
    const img = document.createElement('img');
    img.alt = '';
    img.src = source;
    img.style.cssText = 'display:block;max-width:100%;';
    stage.appendChild(img);
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:16px;padding:12px 16px calc(12px + env(safe-area-inset-bottom));';
    const cancel = button('取消', false);
    const confirm = button('确定', true);
    bar.append(cancel, confirm);
    overlay.append(stage, bar);
    if (opts.round) {
      const style = document.createElement('style');
      style.textContent = '.crop-frame--round .cropper-view-box,.crop-frame--round .cropper-face{border-radius:50%}';
      overlay.appendChild(style);
    }
    document.body.appendChild(overlay);

    const cropper = new Cropper(img, {
      aspectRatio: ratio,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      background: false,
      guides: false,
      toggleDragModeOnDblclick: false,
    });
    const finish = (path: string | null) => {
      cropper.destroy();
      overlay.remove();
      resolve(path);
    };
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => {
      confirm.disabled = true;
      const canvas = cropper.getCroppedCanvas({ ...outputSize(ratio), imageSmoothingQuality: 'high', fillColor: '#fff' });
      if (!canvas) return finish(null);
      canvas.toBlob(
        (blob) => {
          if (!blob) return finish(null);
          const file = new File([blob], 'crop.jpg', { type: 'image/jpeg' });
          void compressPicture(file).then((smaller) => finish(URL.createObjectURL(smaller)));
        },
        'image/jpeg',
        0.92,
      );
    });
  });
}
