// The capture screen of the current request: the customer's current pictures,
// the eight capture controls (camera or library, then the crop step), the
// hand-drawn signature pad and the send button. The screen keeps the request
// it was built for: what it captured is sent only for that customer.
import { hasHost, hostBoot } from '../platform/host.ts';
import { platform, type PictureSource, type SignaturePad } from '../platform/index.ts';
import { parseRatio } from '../platform/camera.ts';
import { app_shell } from '../shell/app-shell.ts';
import { currentPageEl, mainView, onTap, ui } from '../base/ui.ts';
import { string } from '../shell/string-pad.ts';
import { h, txt } from '../screens/index.ts';
import { emptyCaptureState, fotofirma, hasNewCaptures, type DocumentoRichiesta, type FotofirmaRichiesta } from './fotofirma.ts';
import { CAPTURE_ROUTE, closeStep } from './fotofirma-queue.ts';
import { upload } from './fotofirma-upload.ts';
import { ffIcon } from './fotofirma-icons.ts';

/**
 * Width over height, as text because both parseRatio and the crop step take it so; 260/315 is
 * about 0.83, a portrait frame.
 */
export const PHOTO_RATIO = '260/315';
/**
 * About 5.02 to 1. openPad sizes its canvas with the same 236 and 47, so a drawn signature fits
 * this frame too; change them together.
 */
export const SIGNATURE_RATIO = '236/47';

type Target = 'foto' | 'firma' | 'fronte' | 'retro';

/** What differs between the eight capture controls. */
export interface CaptureControl {
  /** element id (photo and signature) or class (each document side) */
  name: string;
  source: PictureSource;
  /**
   * Handed to both steps of a capture, taking the picture and cropping it.
   */
  quality: number;
  title: string;
  target: Target;
}

export const CAPTURE_CONTROLS: CaptureControl[] = [
  { name: 'btn_add_foto_camera', source: 'camera', quality: 70, title: 'Ritaglio foto', target: 'foto' },
  { name: 'btn_add_foto_library', source: 'library', quality: 70, title: 'Ritaglio foto', target: 'foto' },
  { name: 'btn_add_firma_camera', source: 'camera', quality: 70, title: 'Ritaglio firma', target: 'firma' },
  { name: 'btn_add_firma_library', source: 'library', quality: 70, title: 'Ritaglio firma', target: 'firma' },
  { name: 'btn_add_doc_camera_f', source: 'camera', quality: 100, title: 'Ritaglio documento', target: 'fronte' },
  { name: 'btn_add_doc_camera_r', source: 'camera', quality: 100, title: 'Ritaglio documento', target: 'retro' },
  { name: 'btn_add_doc_library_f', source: 'library', quality: 100, title: 'Ritaglio documento', target: 'fronte' },
  { name: 'btn_add_doc_library_r', source: 'library', quality: 100, title: 'Ritaglio documento', target: 'retro' },
];

/**
 * The name must be in CAPTURE_CONTROLS: the ! only quiets the type checker, and a wrong name would
 * show up at the tap, not when the screen is built.
 */
const control = (name: string) => CAPTURE_CONTROLS.find((c) => c.name === name)!;

/** The documents two to a slide, in list order; no documents give one empty slide. */
export function documentSlides(documenti: unknown): DocumentoRichiesta[][] {
  // Anything that is not an array counts as no documents.
  const list = Array.isArray(documenti) ? (documenti as DocumentoRichiesta[]) : [];
  const slides: DocumentoRichiesta[][] = [[]];
  list.forEach((d, i) => {
    // A new slide starts before indexes 2, 4, 6 and so on: five documents give slides of 2, 2 and
    // 1. Index 0 is left out because the first slide already exists.
    if (i > 0 && i % 2 === 0) slides.push([]);
    slides[slides.length - 1].push(d);
  });
  return slides;
}

/** The label of a document as shown. */
export function documentLabel(descrizione: unknown): string {
  const t = txt(descrizione);
  // Only this exact text gets the final apostrophe, which stands in for the accent; other labels
  // pass unchanged.
  return t === 'COPIA DOCUMENTO DI IDENTITA' ? "COPIA DOCUMENTO DI IDENTITA'" : t;
}

function productionBase(): string {
  // Without a host the base is empty, so the photo and signature addresses become relative to the
  // page.
  return hasHost() ? hostBoot().settings.cloud.productionBase : '';
}

/**
 * Encoding keeps a slash, a # or a ? inside a value from changing the path it is put into.
 */
const seg = (v: unknown) => encodeURIComponent(txt(v));

/** Addresses of the customer's current pictures as the cloud stores them. */
export function currentPictures(request: FotofirmaRichiesta, env: string, production: string, dominio: string) {
  const user = seg(string.pad(txt(request.id_utente), 8));
  // `dominio` is joined as it is and has to end with a slash. Service 12 and document 3 end in
  // images/docs/servizio12/doc3F.jpg for the front and doc3R.jpg for the back.
  const docs = `${dominio}files/${seg(env)}/images/docs/servizio${seg(request.id_servizio)}/doc`;
  return {
    foto: `${production}files/${seg(env)}/images/users/user${user}.jpg`,
    firma: `${production}files/${seg(env)}/images/signatures/sign${user}.jpg`,
    fronte: (idDocumento: unknown) => `${docs}${seg(idDocumento)}F.jpg`,
    retro: (idDocumento: unknown) => `${docs}${seg(idDocumento)}R.jpg`,
  };
}

// ------------------------------------------------------------ the screen state

interface Screen {
  request: FotofirmaRichiesta;
  page: HTMLElement;
  slider: { destroy(): void } | null;
  /**
   * Changed through setUploading; while it is true a tap on the send button does nothing.
   */
  uploading: boolean;
  /** the hand-drawn signature last confirmed, a PNG data URL */
  signaturePng: string;
  pad: SignaturePad | null;
  padTimer: ReturnType<typeof setTimeout> | null;
  /** local addresses of the cropped pictures shown, given back when the screen goes */
  shownFiles: string[];
}

/**
 * At most one screen is held. Leaving the page does not clear it, only dropScreen does, which is
 * why the functions below also test whether the page is still in the document.
 */
let screen: Screen | null = null;

/** The request the shown capture screen was built for. */
export function captureScreenRequest(): FotofirmaRichiesta | null {
  return screen && screen.page.isConnected ? screen.request : null;
}

/** An upload of the shown screen is running. */
export function captureScreenBusy(): boolean {
  return !!(screen && screen.page.isConnected && screen.uploading);
}

/** The screen of `s` is still the one shown. */
function isShown(s: Screen): boolean {
  // Asked again after each wait of a capture or a fade: meanwhile the screen may have been rebuilt
  // for another customer, or its page removed.
  return screen === s && s.page.isConnected;
}

export function screenState(): Screen | null {
  // Gives the record even when its page has left the document, unlike captureScreenRequest.
  return screen;
}

export function setUploading(s: Screen, on: boolean): void {
  s.uploading = on;
}

function toast(text: string): void {
  try {
    const t = ui().toast.create({ text: '-', closeTimeout: 3500, position: 'bottom', destroyOnClose: true });
    const el = (t as unknown as { el?: HTMLElement }).el?.querySelector('.toast-text');
    // The toast is created with a dash and filled through textContent, so a customer's name is
    // shown as plain characters and never read as markup.
    if (el) el.textContent = text;
    t.open();
  } catch (e) {
    // A toast that cannot be shown must not stop the caller, so its text goes to the console.
    console.warn(`[fotofirma] ${text} (${(e as Error).message})`);
  }
}

/** The current request changed customer while the screen was shown: built again for the new one. */
export function switchCaptureCustomer(request: FotofirmaRichiesta): void {
  // Read before navigating, because building the new screen empties the capture state and the
  // message could no longer tell that something was dropped.
  const dropped = hasNewCaptures();
  mainView().router.navigate(CAPTURE_ROUTE);
  const name = txt(request.nominativo);
  toast(dropped
    ? `La richiesta è passata a ${name}: le acquisizioni non inviate sono state scartate.`
    : `La richiesta è passata a ${name}.`);
}

// ------------------------------------------------------------ building

const NO_PICTURE = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%221%22 height=%221%22/%3E';

function frame(id: string, src: string, cls: string, aspect: number): HTMLImageElement {
  const img = h('img', { id, class: `ff-frame-img ${cls}`, attrs: { alt: '' } }) as HTMLImageElement;
  // a picture not on file yet leaves the frame empty, without the browser's broken-picture sign
  img.onerror = () => {
    // Without this check a placeholder that failed to load would set itself again and again.
    if (img.src === NO_PICTURE) return;
    img.classList.add('ff-missing');
    img.src = NO_PICTURE;
  };
  // A cropped picture put into an empty frame takes the missing mark off; the placeholder's own
  // load must not.
  img.onload = () => { if (img.src !== NO_PICTURE) img.classList.remove('ff-missing'); };
  img.style.aspectRatio = String(aspect);
  // Set last, so that both handlers are there before loading starts.
  img.src = src;
  return img;
}

function button(cls: string, label: string, iconName: Parameters<typeof ffIcon>[0], id?: string): HTMLElement {
  return h('a', { class: `button button-fill ff-button ${cls}`, id, attrs: { role: 'button', href: '#' } },
    ffIcon(iconName, 20), label ? h('span', { text: label }) : null);
}

function iconButton(cls: string, iconName: Parameters<typeof ffIcon>[0], label: string): HTMLElement {
  return h('a', { class: `button button-fill ff-button ff-icon-button ${cls}`, attrs: { role: 'button', href: '#', 'aria-label': label } }, ffIcon(iconName, 20));
}

function ratioOrDefault(ratio: unknown): number {
  try {
    return parseRatio(txt(ratio));
  } catch {
    // About 1.585, wider than high; used when parseRatio throws, so one bad ratio does not stop
    // the whole screen from being built.
    return 85.6 / 54;
  }
}

function documentCard(doc: DocumentoRichiesta, pics: ReturnType<typeof currentPictures>): HTMLElement {
  const aspect = ratioOrDefault(doc.ratio);
  const side = (target: 'fronte' | 'retro') => {
    const suffix = target === 'fronte' ? 'f' : 'r';
    // Document 7 gets img_doc_7_f and img_doc_7_r as ids. bindControls finds the frame by the
    // ff-doc-img-f or ff-doc-img-r class inside the card instead.
    const img = frame(`img_doc_${txt(doc.id_documento)}_${suffix}`, pics[target](doc.id_documento), `ff-doc-img ff-doc-img-${suffix}`, aspect);
    return h('div', { class: `ff-doc-side ff-doc-${target}` },
      h('div', { class: 'ff-side-label', text: target === 'fronte' ? 'FRONTE' : 'RETRO' }),
      h('div', { class: 'ff-frame' }, img),
      h('div', { class: 'ff-buttons' },
        iconButton(`btn_add_doc_camera_${suffix}`, 'camera', 'Scatta'),
        iconButton(`btn_add_doc_library_${suffix}`, 'folder', 'Sfoglia')));
  };
  const card = h('div', { class: 'card ff-card ff-doc-card' },
    h('div', { class: 'card-header ff-doc-title', text: documentLabel(doc.descrizione) }),
    h('div', { class: 'card-content card-content-padding ff-doc-sides' }, side('fronte'), side('retro')));
  // the document's own values ride with its controls, not in a selector
  (card as HTMLElement & { ffDocumento?: DocumentoRichiesta }).ffDocumento = doc;
  return card;
}

/** The photo or signature card: the current picture and its SCATTA and SFOGLIA. */
function pictureCard(what: 'foto' | 'firma', title: string, src: string, ratio: string, ...more: HTMLElement[]): HTMLElement {
  // The ids built from `what` are the ones bindControls looks for, so btn_add_foto_camera comes
  // from here. parseRatio is not guarded because both callers pass a constant. `more` adds rows
  // under the buttons, such as the one for the hand-drawn signature.
  return h('div', { class: `card ff-card ff-${what}-card` },
    h('div', { class: 'card-header', text: title }),
    h('div', { class: 'card-content card-content-padding' },
      h('div', { class: `ff-frame ff-frame-${what}` }, frame(`img_${what}`, src, `ff-${what}-img`, parseRatio(ratio))),
      h('div', { class: 'ff-buttons' },
        button('', 'SCATTA', 'camera', `btn_add_${what}_camera`),
        button('', 'SFOGLIA', 'folder', `btn_add_${what}_library`)),
      ...more));
}

function firstSlide(pics: ReturnType<typeof currentPictures>): HTMLElement {
  // The cards have to stay direct children of ff-slide-first: opening and closing the pad select
  // them that way to fade them.
  return h('div', { class: 'swiper-slide ff-slide ff-slide-first' },
    pictureCard('foto', 'FOTO', pics.foto, PHOTO_RATIO),
    pictureCard('firma', 'FIRMA', pics.firma, SIGNATURE_RATIO,
      h('div', { class: 'ff-buttons' }, button('ff-mano-libera', 'FIRMA A MANO LIBERA', 'gesture', 'btn_firma_mano_libera'))));
}

function padBlock(): HTMLElement {
  // Starts hidden and sits beside the slider, not in it, so it can stay visible while the slider
  // is faded out.
  return h('div', { id: 'div_mano_libera', class: 'ff-pad-block', style: { display: 'none' } },
    h('div', { class: 'ff-buttons' },
      button('ff-pad-cancella', 'CANCELLA', 'undo', 'btn_cancella_firma'),
      button('ff-pad-conferma', 'CONFERMA', 'done', 'btn_conferma_firma')),
    h('div', { class: 'ff-pad-frame' }, h('canvas', { id: 'canvas_firma', class: 'ff-pad-canvas' })));
}

/** `initAcquisizione`: the screen for the current request, with an empty capture state. */
export function buildCaptureScreen(): void {
  const page = currentPageEl();
  const request = fotofirma.cliente;
  // The old screen and its captures go before the checks below, so an early return leaves no
  // screen and nothing captured for a previous customer.
  dropScreen();
  emptyCaptureState();
  if (!page || !request) return;
  const root = page.querySelector<HTMLElement>('#div_fotofirma_webview');
  if (!root) return;
  const s: Screen = { request, page, slider: null, uploading: false, signaturePng: '', pad: null, padTimer: null, shownFiles: [] };
  // From here isShown accepts this screen, and the next build will release what it holds.
  screen = s;

  const name = page.querySelector<HTMLElement>('.ff-nominativo');
  if (name) name.textContent = txt(request.nominativo);
  const pics = currentPictures(request, app_shell.env, productionBase(), app_shell.dominio);

  onTap('.nav-btn-termina_fotofirma_webview', closeStep);

  const wrapper = h('div', { class: 'swiper-wrapper' }, firstSlide(pics));
  // There is at least one slide here, an empty one when the request has no documents.
  for (const docs of documentSlides(request.documenti)) {
    wrapper.append(h('div', { class: 'swiper-slide ff-slide ff-slide-docs' }, ...docs.map((d) => documentCard(d, pics))));
  }
  const pagination = h('div', { class: 'swiper-pagination ff-pagination' });
  const sliderEl = h('div', { class: 'swiper ff-slider' }, wrapper);
  root.replaceChildren(
    h('div', { class: 'ff-pager' }, pagination, h('span', { class: 'ff-hint' }, h('span', { text: 'SFOGLIA' }), ffIcon('swipe', 18))),
    sliderEl,
    padBlock(),
  );
  // Created once its elements are in the page, because autoHeight depends on measuring the slides.
  s.slider = ui().swiper.create(sliderEl, {
    slidesPerView: 1,
    autoHeight: true,
    pagination: { el: pagination, clickable: true },
  } as never) as unknown as { destroy(): void };

  // The controls are looked up inside root, so this has to follow replaceChildren.
  bindControls(s, root);
}

function dropScreen(): void {
  // Makes it harmless to call with no screen, as on the first build.
  if (!screen) return;
  try { screen.slider?.destroy(); } catch { /* its page is gone */ }
  // A sizing timer left running would still resize the canvas of a screen that is gone.
  if (screen.padTimer) clearTimeout(screen.padTimer);
  screen.pad?.off();
  // The cropped pictures' addresses are released here and not after reading, since the frames show
  // them as long as the screen lives.
  for (const f of screen.shownFiles) URL.revokeObjectURL(f);
  screen = null;
}

// ------------------------------------------------------------ capturing

/** Camera or library, crop, show, then store once the file has been read. */
async function capture(s: Screen, c: CaptureControl, ratio: string, img: HTMLImageElement, store: (dataUrl: string) => void): Promise<void> {
  const camera = platform().camera;
  let picture: string;
  let cropped: string;
  try {
    picture = await camera.getPicture({ source: c.source, quality: c.quality, correctOrientation: true });
    // The inner try begins once `picture` has a value, so its finally can release that file
    // whether the crop succeeds, fails or is cancelled.
    try {
      cropped = await camera.crop(picture, { ratio, title: c.title, autoZoom: true, quality: c.quality });
    } finally {
      // only the cropped file is kept
      if (picture.startsWith('blob:')) URL.revokeObjectURL(picture);
    }
  } catch (e) {
    // a failed or cancelled step leaves everything as it was
    console.warn(`[fotofirma] ${c.name}: ${(e as Error)?.message ?? String(e)}`);
    return;
  }
  // The crop can end after the request has changed customer; the picture is then not shown.
  if (!isShown(s)) return;
  // Noted before it is shown, so that dropScreen can release it; an address of another kind needs
  // no release.
  if (cropped.startsWith('blob:')) s.shownFiles.push(cropped);
  img.src = cropped;
  try {
    const dataUrl = await camera.readAsDataUrl(cropped);
    // Checked a second time because reading takes time too, and `store` writes into the shared
    // fotofirma state, which by now may belong to the next customer.
    if (isShown(s)) store(dataUrl);
  } catch (e) {
    // shown, but neither stored nor sent
    console.warn(`[fotofirma] ${c.name}: the cropped picture cannot be read (${(e as Error)?.message ?? String(e)})`);
  }
}

function bindControls(s: Screen, root: HTMLElement): void {
  const page = s.page;
  const img = (id: string) => root.querySelector<HTMLImageElement>(`#${id}`)!;
  const bind = (el: Element | null, fn: () => void) => {
    if (!el) return;
    // Assigning onclick replaces an earlier handler instead of adding one. This matters for
    // controls found through the page, which replaceChildren on root does not renew.
    (el as HTMLElement).onclick = (e) => {
      // The buttons are links to "#", which would otherwise change the address.
      e.preventDefault();
      fn();
    };
  };
  for (const name of ['btn_add_foto_camera', 'btn_add_foto_library']) {
    bind(root.querySelector(`#${name}`), () => void capture(s, control(name), PHOTO_RATIO, img('img_foto'), (url) => {
      // One photo is kept: a later capture takes the place of the earlier one.
      fotofirma.newphotourl = url;
    }));
  }
  for (const name of ['btn_add_firma_camera', 'btn_add_firma_library']) {
    bind(root.querySelector(`#${name}`), () => void capture(s, control(name), SIGNATURE_RATIO, img('img_firma'), (url) => {
      // The same field holds the mark of a hand-drawn signature, so whichever was made last,
      // cropped or drawn, counts.
      fotofirma.newsignurl = url;
    }));
  }
  for (const card of root.querySelectorAll<HTMLElement & { ffDocumento?: DocumentoRichiesta }>('.ff-doc-card')) {
    // Each document card repeats the same button classes, so controls and frames are searched
    // inside their own card and tied to its document.
    const doc = card.ffDocumento!;
    const ratio = txt(doc.ratio);
    for (const c of CAPTURE_CONTROLS.filter((x) => x.target === 'fronte' || x.target === 'retro')) {
      const frameImg = card.querySelector<HTMLImageElement>(c.target === 'fronte' ? '.ff-doc-img-f' : '.ff-doc-img-r')!;
      bind(card.querySelector(`.${c.name}`), () => void capture(s, c, ratio, frameImg, (url) => {
        // The ids come from the request this screen was built for, not from fotofirma.cliente,
        // which may have changed since. Front and back go to separate lists, in capture order.
        const item = { id_documento: txt(doc.id_documento), id_servizio: txt(s.request.id_servizio), url };
        if (c.target === 'fronte') fotofirma.newdocurlf.push(item);
        else fotofirma.newdocurlr.push(item);
      }));
    }
  }
  bind(root.querySelector('#btn_firma_mano_libera'), () => openPad(s));
  bind(root.querySelector('#btn_cancella_firma'), () => s.pad?.clear());
  bind(root.querySelector('#btn_conferma_firma'), () => confirmPad(s));
  bind(page.querySelector('.nav-btn-chiudi-mano-libera'), () => closePad(s));
  bind(page.querySelector('#btn_fotofirma_termina'), () => {
    if (s.uploading) return;
    // With nothing new to send the button simply closes the step.
    if (!hasNewCaptures()) closeStep();
    else upload();
  });
}

// ------------------------------------------------------------ the pad

export const PAD_SIZING_MS = 1000;
const FAST_MS = 200;
const FADE_MS = 400;

/**
 * Resolves when the animation has ended, so callers can chain steps; a missing element resolves at
 * once.
 */
function fade(el: HTMLElement | null, show: boolean, ms: number): Promise<void> {
  if (!el) return Promise.resolve();
  // Shown before the animation starts, since an element with display none would not be seen fading
  // in.
  if (show) el.style.display = '';
  // The animation keeps no final state: opacity falls back to the element's own when it ends, so
  // it is display none that keeps a faded-out element hidden.
  const a = el.animate([{ opacity: show ? 0 : 1 }, { opacity: show ? 1 : 0 }], { duration: ms });
  // A cancelled animation rejects; that is swallowed so the steps waiting on it still run.
  return a.finished.then(() => {
    if (!show) el.style.display = 'none';
  }, () => undefined);
}

function display(el: Element | null, shown: boolean): void {
  if (el) (el as HTMLElement).style.display = shown ? '' : 'none';
}

/** Pad mode: the arrow-back link in place of the back link and the send button, landscape (phone build). */
function padMode(page: HTMLElement, on: boolean): void {
  display(page.querySelector('.ff-pager'), !on);
  display(page.querySelector('.nav-btn-chiudi-mano-libera'), on);
  display(page.querySelector('.nav-btn-termina_fotofirma_webview'), !on);
  display(page.querySelector('#btn_fotofirma_termina'), !on);
  // Only the phone build turns the display: landscape for the pad, portrait again on leaving it.
  if (platform().build === 'phone') platform().phoneUi.lockOrientation(on ? 'landscape' : 'portrait');
}

function openPad(s: Screen): void {
  const page = s.page;
  const cards = [...page.querySelectorAll<HTMLElement>('.ff-slide-first > .ff-card')];
  // The cards go first, in 200 ms; the pad then fades in while the slider fades out, both in 400
  // ms.
  void Promise.all(cards.map((c) => fade(c, false, FAST_MS))).then(() => {
    if (!isShown(s)) return;
    const block = page.querySelector<HTMLElement>('#div_mano_libera');
    void fade(block, true, FADE_MS);
    void fade(page.querySelector<HTMLElement>('.ff-slider'), false, FADE_MS);
    padMode(page, true);
    const canvas = page.querySelector<HTMLCanvasElement>('#canvas_firma')!;
    // The mark is missing until the canvas has its final size.
    canvas.removeAttribute('data-sized');
    // Releases a pad from an earlier opening before a new one is attached to the same canvas.
    s.pad?.off();
    s.pad = platform().camera.signaturePad(canvas);
    // Keeps a single sizing pending when the pad is opened twice in a row.
    if (s.padTimer) clearTimeout(s.padTimer);
    // The width is read a second later, well after the 400 ms fade: a hidden block has no width,
    // and the turn to landscape changes it.
    s.padTimer = setTimeout(() => {
      s.padTimer = null;
      const frameEl = canvas.parentElement!;
      const width = frameEl.clientWidth;
      // The signature frame's ratio turned into a height: a frame 472 px wide gives 472 × 47 / 236
      // = 94 px.
      const height = Math.round((width * 47) / 236);
      // The style size and the pixel size get the same numbers, so the drawing is not stretched.
      canvas.style.height = `${height}px`;
      canvas.style.width = `${width}px`;
      // a new pixel size clears the surface
      canvas.width = width;
      canvas.height = height;
      s.pad?.clear();
      canvas.setAttribute('data-sized', 'true');
    }, PAD_SIZING_MS);
  });
}

function confirmPad(s: Screen): void {
  // Confirming an empty pad does nothing: the pad stays open and an earlier signature is kept.
  if (!s.pad || s.pad.isEmpty()) return;
  // A mark, not a picture address: the drawing itself is in signaturePng, and code reading
  // newsignurl has to tell the two apart.
  fotofirma.newsignurl = 'manolibera';
  // Taken before closePad, which lets go of the pad.
  s.signaturePng = s.pad.toDataURL();
  const img = s.page.querySelector<HTMLImageElement>('#img_firma');
  if (img) img.src = s.signaturePng;
  closePad(s);
}

function closePad(s: Screen): void {
  const page = s.page;
  // Stops a sizing still pending when the pad is closed within its first second.
  if (s.padTimer) clearTimeout(s.padTimer);
  s.padTimer = null;
  s.pad?.off();
  s.pad = null;
  // The reverse of openPad: the pad fades out completely before the cards, the slider and the
  // normal controls return.
  void fade(page.querySelector<HTMLElement>('#div_mano_libera'), false, FADE_MS).then(() => {
    // A screen replaced during the fade must not change the controls or the orientation of the one
    // now shown.
    if (!isShown(s)) return;
    for (const c of page.querySelectorAll<HTMLElement>('.ff-slide-first > .ff-card')) void fade(c, true, FADE_MS);
    void fade(page.querySelector<HTMLElement>('.ff-slider'), true, FADE_MS);
    padMode(page, false);
  });
}

/** Unit tests: no screen. */
export function resetCaptureForTests(): void {
  dropScreen();
}
