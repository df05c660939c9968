// Moves of the pages screen's sliders made by the screen itself (following the
// display, opening on the first or last page): they are not the teacher's
// moves, so the slide-change handling writes nothing for them.
import type { Slider } from './ebook-state.ts';

let silent = 0;

/** Moves `slider` to `index` without animation; the slide changes it causes are not written. */
export function moveSilently(slider: Slider, index: number): void {
  silent += 1;
  try {
    slider.slideTo(index, 0);
  } catch (e) {
    console.warn(`[ebook] slider move: ${(e as Error).message}`);
  } finally {
    silent -= 1;
  }
}

/** Whether the slide change being handled comes from a move of the screen itself. */
export function movingSilently(): boolean {
  return silent > 0;
}
