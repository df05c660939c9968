// Scripts that act on the fields of a portal page by their `name` attribute.
// The name and the value are script string literals (never part of a selector
// or of code); each script catches its own failures inside the page, so a
// fill that fails is dropped and not run again.
import { jsString } from './script-kit.ts';

function eachNamed(name: string, body: string): string {
  return (
    '(function(){try{' +
    `var els=document.getElementsByName(${jsString(name)});` +
    `for(var i=0;i<els.length;i++){var e=els[i];${body}}` +
    '}catch(err){}})();'
  );
}

const FIRE_CHANGE = 'e.dispatchEvent(new Event("change",{bubbles:true}));';

/** Every element named `name` gets `value` as its value. */
export function setByNameScript(name: string, value: unknown): string {
  return eachNamed(name, `e.value=${jsString(value)};`);
}

/** Every element named `name` gets `value` as its value, then its change event. */
export function setAndChangeScript(name: string, value: unknown): string {
  return eachNamed(name, `e.value=${jsString(value)};${FIRE_CHANGE}`);
}

/** Every element named `name` gets the attribute `checked` set to "true" (check boxes and radio buttons). */
export function tickScript(name: string): string {
  return eachNamed(name, 'e.setAttribute("checked","true");');
}

/** Calls the page's own function `fn` with text arguments, when the page has it. */
export function pageFunctionScript(fn: string, args: unknown[]): string {
  const list = args.map((a) => jsString(a)).join(',');
  return `(function(){try{var f=window[${jsString(fn)}];if(typeof f==="function"){f(${list});}}catch(err){}})();`;
}
