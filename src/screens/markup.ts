// Plain-text markup of the native screens, built with DOM calls, and the
// full-height sheet they open over a screen.
import { ui } from '../base/ui.ts';
import { txt } from './answers.ts';

type Child = Node | string | null | undefined | false;
export interface Props {
  class?: string;
  id?: string;
  style?: Partial<CSSStyleDeclaration> | Record<string, string>;
  attrs?: Record<string, unknown>;
  text?: unknown;
}

/** An element with classes, attributes and children; strings become text nodes. */
export function h(tag: string, props: Props = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.id) el.id = props.id;
  if (props.style) Object.assign(el.style, props.style);
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) el.setAttribute(k, txt(v));
  if (props.text !== undefined) el.textContent = txt(props.text);
  for (const c of children) if (c) el.append(c);
  return el;
}

/** A bottom sheet of the screen framework, as the native screens use it. */
export interface ScreenSheet {
  el: HTMLElement;
  opened: boolean;
  open(animate?: boolean): ScreenSheet;
  close(animate?: boolean): ScreenSheet;
  destroy(): void;
}

/**
 * A full-height sheet built anew at each use: the one built before it (`former`)
 * is dropped, and taken out of the page, unless it is open, and `onFirstOpen` runs once the new one is on
 * screen (its elements exist from then on). The sheet is not opened here.
 */
export function fullHeightSheet(el: HTMLElement, former: ScreenSheet | undefined, onFirstOpen: () => void): ScreenSheet {
  if (former && !former.opened) {
    // one still closing would stay in the page: the framework takes it out only when its closing ends,
    // which a destroyed sheet never hears of
    const { el: formerEl } = former;
    try { former.destroy(); } catch { /* already gone */ }
    formerEl?.remove();
  }
  let started = false;
  return ui().sheet.create({
    el,
    backdrop: false,
    swipeToClose: false,
    on: {
      opened: () => {
        if (started) return;
        started = true;
        onFirstOpen();
      },
    },
  }) as unknown as ScreenSheet;
}
