// The phone runtime's camera, photo library and crop screens, from plain web
// APIs: the browser's own camera (getUserMedia; under the device host
// chromium's fake capture device), a file chooser for the library, cropperjs
// for the crop step and signature_pad for hand-drawn signatures. Each screen
// is a full-screen layer of its own above the app, like the runtime's native
// screens. Pictures are handed on as local addresses (object URLs of files).
//
// Stable hooks for tests and diagnostics:
//   [data-camera-layer] with [data-camera-shutter] and [data-camera-cancel];
//     data-ready="true" once the camera shows frames
//   [data-crop-layer] with [data-crop-title], [data-crop-confirm] and
//     [data-crop-cancel]; data-ready="true" once the picture can be cropped
import type SignaturePadClass from 'signature_pad';
import type { CameraPort, CropOptions, PictureOptions, SignaturePad } from './ports.ts';

/**
 * Selectors hang on the layers' own data attributes, so the app's elements are left alone. The
 * min-height:0 on the video and the crop area lets them shrink below their content's size in the
 * column, which keeps the button bar on the screen.
 */
const STYLE = `
[data-camera-layer],[data-crop-layer]{position:fixed;inset:0;z-index:2147482000;background:#000;color:#fff;display:flex;
  flex-direction:column;font:15px/1.3 system-ui,-apple-system,Roboto,sans-serif}
[data-camera-layer] video{flex:1;min-height:0;width:100%;object-fit:contain;background:#000}
[data-camera-layer] .cam-bar,[data-crop-layer] .crop-bar{display:flex;align-items:center;justify-content:space-between;padding:14px 18px}
[data-camera-layer] button,[data-crop-layer] button{font:inherit;font-weight:600;color:#fff;background:none;border:0;padding:8px 6px;cursor:pointer}
/* more specific than the bar's button rule above, which would make the shutter transparent */
[data-camera-layer] button[data-camera-shutter]{width:68px;height:68px;padding:0;border-radius:50%;border:4px solid #fff;background:#e0e0e0}
[data-camera-layer] button[data-camera-shutter]:disabled{opacity:.4}
[data-crop-title]{padding:14px 18px;font-weight:600;font-size:17px;border-bottom:1px solid #333}
[data-crop-layer] .crop-area{flex:1;min-height:0;position:relative}
[data-crop-layer] cropper-canvas{width:100%;height:100%}
[data-crop-confirm]{color:#64b5f6 !important}
`;

function addStyle(): void {
  // The mark is looked for in the document rather than kept in a variable, so the sheet is added
  // once however many layers open, and put back if something removed it.
  if (document.querySelector('style[data-camera-style]')) return;
  const st = document.createElement('style');
  st.setAttribute('data-camera-style', '');
  st.textContent = STYLE;
  document.head.appendChild(st);
}

/**
 * The element is attached at once, before the caller fills it. The screens later read its
 * isConnected as "still open", which holds because closing a screen removes its layer.
 */
function layer(attr: string): HTMLElement {
  addStyle();
  const el = document.createElement('div');
  el.setAttribute(attr, '');
  document.body.appendChild(el);
  return el;
}

function button(attr: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute(attr, '');
  b.textContent = text;
  return b;
}

/**
 * The class stays inside this module, so callers elsewhere have the message to go by, such as
 * "camera: cancelled".
 */
class Cancelled extends Error {
  constructor(what: string) {
    super(`${what}: cancelled`);
  }
}

function jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  // The scale goes from 0–100 to the canvas's 0–1: 85 gives 0.85 and 150 is held at 1. A missing
  // or non-numeric quality becomes 0, the strongest compression, not the browser's default.
  const q = Math.max(0, Math.min(100, Number(quality) || 0)) / 100;
  return new Promise((resolve, reject) => {
    // toBlob reports failure by passing null, for instance for a canvas of zero width, so null has
    // to be turned into a rejection here.
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture could not be encoded'))), 'image/jpeg', q);
  });
}

/** The camera screen: live frames and a shutter; the frame at the shutter at full size. */
function takePhoto(quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const el = layer('data-camera-layer');
    const video = document.createElement('video');
    // Browsers hold back autoplay of video with sound; muted and playsInline let the frames run
    // inside the layer without a tap on the video.
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    const shutter = button('data-camera-shutter', '');
    shutter.setAttribute('aria-label', 'Scatta');
    shutter.disabled = true;
    const cancel = button('data-camera-cancel', 'ANNULLA');
    const bar = document.createElement('div');
    bar.className = 'cam-bar';
    // Balances the cancel button on the other side: with space-between, three items put the
    // shutter near the middle.
    const spacer = document.createElement('span');
    spacer.style.width = '70px';
    bar.append(cancel, shutter, spacer);
    el.append(video, bar);
    let stream: MediaStream | null = null;
    // Used by every way out of the screen. Stopping the tracks is what releases the camera;
    // removing the video element alone would not. Before the camera has been granted there is no
    // stream, and only the layer goes.
    const end = () => {
      stream?.getTracks().forEach((t) => t.stop());
      el.remove();
    };
    cancel.onclick = () => {
      end();
      reject(new Cancelled('camera'));
    };
    shutter.onclick = () => {
      shutter.disabled = true;
      const canvas = document.createElement('canvas');
      // The stream's own frame size, not the size on the screen: a 1920×1080 stream shown 360
      // pixels wide still gives a 1920×1080 picture.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      // The frame must be on the canvas before the tracks stop; encoding then needs only the
      // canvas, so the screen can close without waiting for it.
      end();
      jpeg(canvas, quality).then((b) => resolve(URL.createObjectURL(b)), reject);
    };
    if (!navigator.mediaDevices?.getUserMedia) {
      end();
      reject(new Error('camera: not available'));
      return;
    }
    // A plain facingMode is a preference, not a demand, so a device with no rear camera still
    // gives a stream.
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        // Cancel may have been pressed while the permission question was open. The promise is
        // already rejected then, but the camera has just started: the stream is stored first so
        // that end() can stop it.
        stream = s;
        if (!el.isConnected) {
          end();
          return;
        }
        video.srcObject = s;
        // Until the first frame is there videoWidth is 0 and a shot would be an empty canvas, so
        // the shutter is enabled only now.
        video.onloadeddata = () => {
          shutter.disabled = false;
          el.setAttribute('data-ready', 'true');
        };
      },
      (e: unknown) => {
        end();
        reject(new Error(`camera: ${(e as Error)?.message ?? String(e)}`));
      },
    );
  });
}

/** A picture of the library, decoded the right way up and written again at the quality asked for. */
async function libraryPicture(file: File, quality: number, correctOrientation: boolean): Promise<string> {
  // With 'from-image' a 4000×3000 file marked as turned by 90° decodes to 3000×4000. With 'none'
  // the pixels stay as stored, and the mark is lost, since the canvas writes a JPEG without it.
  const bitmap = await createImageBitmap(file, { imageOrientation: correctOrientation ? 'from-image' : 'none' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  // Frees the decoded pixels at once instead of at garbage collection; only possible after the
  // drawing.
  bitmap.close();
  return URL.createObjectURL(await jpeg(canvas, quality));
}

function pickFromLibrary(opts: PictureOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) {
        reject(new Cancelled('library'));
        return;
      }
      libraryPicture(file, opts.quality, opts.correctOrientation).then(resolve, (e: unknown) =>
        reject(new Error(`library: ${(e as Error)?.message ?? String(e)}`)));
    });
    // Dismissing the chooser fires no change event; without this handler the promise would stay
    // pending and the hidden input would remain in the page.
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Cancelled('library'));
    });
    // Browsers open a file chooser only shortly after a user's gesture, so getPicture has to be
    // called from a tap without a long wait before it.
    input.click();
  });
}

/** "260/315" → 260/315; anything else is refused. */
export function parseRatio(ratio: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(String(ratio));
  const w = m ? Number(m[1]) : NaN;
  const h = m ? Number(m[2]) : NaN;
  // Written as "not greater than 0" so that NaN is caught too: "4:3" does not match the pattern
  // and "0/5" matches but has no width. Both throw.
  if (!(w > 0) || !(h > 0)) throw new Error(`crop: bad ratio ${JSON.stringify(ratio)}`);
  return w / h;
}

interface CropperSelectionEl extends HTMLElement {
  width: number;
  height: number;
  $toCanvas(o?: { width?: number; height?: number }): Promise<HTMLCanvasElement>;
}
interface CropperImageEl extends HTMLElement {
  $ready(): Promise<HTMLImageElement>;
  $getTransform(): number[];
}

/** The crop screen: the picture with a selection of the given ratio; the selected part at the picture's own resolution. */
function cropPicture(address: string, opts: CropOptions): Promise<string> {
  // The ratio is checked before the layer opens, so a bad one rejects without a screen appearing.
  let aspect: number;
  try {
    aspect = parseRatio(opts.ratio);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise((resolve, reject) => {
    const el = layer('data-crop-layer');
    const title = document.createElement('div');
    title.setAttribute('data-crop-title', '');
    title.textContent = opts.title;
    const area = document.createElement('div');
    area.className = 'crop-area';
    const img = document.createElement('img');
    img.alt = '';
    area.appendChild(img);
    const cancel = button('data-crop-cancel', 'ANNULLA');
    const confirm = button('data-crop-confirm', 'CONFERMA');
    confirm.disabled = true;
    const bar = document.createElement('div');
    bar.className = 'crop-bar';
    bar.append(cancel, confirm);
    el.append(title, area, bar);

    // Stays null until the library has loaded and the cropper is built; cancel and a read error
    // can call end() before that.
    let cropper: { destroy(): void } | null = null;
    const end = () => {
      try { cropper?.destroy(); } catch { /* gone with the layer */ }
      el.remove();
    };
    cancel.onclick = () => {
      end();
      reject(new Cancelled('crop'));
    };
    img.onerror = () => {
      end();
      reject(new Error('crop: the picture cannot be read'));
    };
    img.onload = () => void import('cropperjs').then(({ default: Cropper }) => {
      // The library is loaded after the picture, and the user may have cancelled meanwhile;
      // building a cropper for a removed layer would leave nobody to destroy it.
      if (!el.isConnected) return;
      const zoom = opts.autoZoom ? ' scalable translatable' : '';
      const made = new Cropper(img, {
        container: area,
        template:
          '<cropper-canvas>'
          + `<cropper-image initial-center-size="contain"${zoom}></cropper-image>`
          + '<cropper-shade hidden></cropper-shade>'
          + '<cropper-handle action="move" plain></cropper-handle>'
          + `<cropper-selection aspect-ratio="${aspect}" initial-coverage="0.8" movable resizable${opts.autoZoom ? ' zoomable' : ''} outlined>`
          + '<cropper-grid role="grid" bordered covered></cropper-grid>'
          + '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>'
          + '<cropper-handle action="n-resize"></cropper-handle><cropper-handle action="e-resize"></cropper-handle>'
          + '<cropper-handle action="s-resize"></cropper-handle><cropper-handle action="w-resize"></cropper-handle>'
          + '<cropper-handle action="ne-resize"></cropper-handle><cropper-handle action="nw-resize"></cropper-handle>'
          + '<cropper-handle action="se-resize"></cropper-handle><cropper-handle action="sw-resize"></cropper-handle>'
          + '</cropper-selection>'
          + '</cropper-canvas>',
      });
      cropper = made;
      const image = made.getCropperImage() as unknown as CropperImageEl | null;
      const selection = made.getCropperSelection() as unknown as CropperSelectionEl | null;
      if (!image || !selection) {
        end();
        reject(new Error('crop: no crop area'));
        return;
      }
      void image.$ready().then(() => {
        // the selection is laid out on the frame after the picture
        requestAnimationFrame(() => {
          confirm.disabled = false;
          el.setAttribute('data-ready', 'true');
        });
      });
      confirm.onclick = () => {
        confirm.disabled = true;
        // the picture is shown scaled: the selection is drawn back at the picture's own size
        const scale = Math.abs(image.$getTransform()[0]) || 1;
        // The first number of the transform is the horizontal scale. A 4000-pixel picture shown
        // 400 wide has scale 0.1, so a selection 320 wide is drawn 3200 wide. Zooming in to 0.2
        // makes the same selection 1600. The "|| 1" keeps a zero scale from dividing.
        selection.$toCanvas({ width: Math.round(selection.width / scale) })
          .then((canvas) => jpeg(canvas, opts.quality ?? 100))
          .then((b) => {
            // Closed only after encoding, because destroying the cropper earlier would take away
            // the elements the selection is drawn from.
            end();
            resolve(URL.createObjectURL(b));
          }, (e: unknown) => {
            end();
            reject(new Error(`crop: ${(e as Error)?.message ?? String(e)}`));
          });
      };
    }, (e: unknown) => {
      end();
      reject(new Error(`crop: ${(e as Error)?.message ?? String(e)}`));
    });
    // Set last, once the load and error handlers are in place.
    img.src = address;
  });
}

async function readAsDataUrl(address: string): Promise<string> {
  const res = await fetch(address);
  // fetch resolves for error statuses as well; unchecked, an error page's body would be returned
  // as the file.
  if (!res.ok) throw new Error(`file: ${res.status}`);
  const blob = await res.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('file: unreadable'));
    reader.readAsDataURL(blob);
  });
}

let SignaturePadLib: typeof SignaturePadClass | null = null;

/** Loads the signature pad's library (the capture screen does before it is built); null once it is there. */
export function loadSignaturePad(): Promise<void> | null {
  // Null instead of a resolved promise lets a caller carry on in the same turn when there is
  // nothing to wait for.
  if (SignaturePadLib) return null;
  return import('signature_pad').then((m) => { SignaturePadLib = m.default; });
}

function signaturePad(surface: HTMLCanvasElement): SignaturePad {
  // Building the pad is synchronous and cannot wait for an import, so loadSignaturePad must have
  // finished first.
  if (!SignaturePadLib) throw new Error('[camera] the signature pad is not loaded');
  const pad = new SignaturePadLib(surface);
  return {
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    toDataURL: () => pad.toDataURL('image/png'),
    off: () => pad.off(),
  };
}

export const webCamera: CameraPort = {
  // Any source other than 'camera' opens the library. correctOrientation matters only there; a
  // camera frame is drawn as the video shows it.
  getPicture: (opts) => (opts.source === 'camera' ? takePhoto(opts.quality) : pickFromLibrary(opts)),
  crop: cropPicture,
  readAsDataUrl,
  signaturePad,
};
