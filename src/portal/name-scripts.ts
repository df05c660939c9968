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

/** Radio buttons and check boxes keep their own values: the value given chooses whether each is checked. */
const IS_BOX = 'var k=(e.type||"").toLowerCase();var box=e.tagName==="INPUT"&&(k==="radio"||k==="checkbox");';

/**
 * Every element named `name` gets `value`, then its change event. A radio
 * button is checked when its own value is `value` (the others of its group
 * are left to the browser); a check box is ticked when `value` is its own
 * value or "S", "true" or "1", and unticked otherwise. Neither gets its value
 * rewritten.
 */
export function setAndChangeScript(name: string, value: unknown): string {
  return eachNamed(
    name,
    `var v=${jsString(value)};${IS_BOX}` +
      'if(box&&k==="radio"){if(e.value!==v){continue;}e.checked=true;}' +
      'else if(box){e.checked=e.value===v||v==="S"||v==="true"||v==="1";}' +
      `else{e.value=v;}${FIRE_CHANGE}`,
  );
}

/**
 * Every element named `name` that is not a radio button or a check box gets
 * the attribute `checked` set to "true"; those are left as the value chose.
 */
export function tickScript(name: string): string {
  return eachNamed(name, `${IS_BOX}if(!box){e.setAttribute("checked","true");}`);
}

/** Calls the page's own function `fn` with text arguments, when the page has it. */
export function pageFunctionScript(fn: string, args: unknown[]): string {
  const list = args.map((a) => jsString(a)).join(',');
  return `(function(){try{var f=window[${jsString(fn)}];if(typeof f==="function"){f(${list});}}catch(err){}})();`;
}
