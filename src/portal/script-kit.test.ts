/*
 * Runs the generated page scripts with new Function against the test document and mostly checks
 * what they leave in the DOM, not how the script text looks. One table of awkward values feeds the
 * literal, form and field tests; a value that broke out of its string could set the global
 * `__pwned`, so that marker has to stay undefined. The retry tests count runs under fake timers,
 * and the page tests parse markup into a document separate from the test's own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkedAddress, formScript, formSubmitScript, jsString, parsePage, replaceLocationScript, setValueScript, withRetry,
} from './script-kit.ts';

// values that break naive quoting, each also trying to run script
const HOSTILE: [string, string][] = [
  ['double quote', 'a"b"; window.__pwned = 1; "'],
  ['single quote', "a'b'; window.__pwned = 1; '"],
  ['backslashes', 'C:\\temp\\zozedozozevud_foto.jpg \\" \\\\'],
  ['end of script element', '</script><script>window.__pwned = 1</script>'],
  ['comment opener', '<!-- <script>'],
  ['line breaks', 'riga 1\nriga 2\r\nriga 3\rfine'],
  ['line separators', 'a\u2028b\u2029c'],
  ['control characters', 'tab\there\u0000nul\u001bescape'],
  ['markup', '<img src=x onerror="window.__pwned=1"> & &amp;'],
  ['template literal', '${window.__pwned = 1}`'],
  ['non-Latin text', 'Ελληνικά · Русский · 日本語 · عربى · 🚗💨'],
  ['empty', ''],
];

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__pwned;
  // The whole root element is reset, not just the body, because formScript appends its form
  // directly under the root, where clearing the body would leave it for the next test.
  document.documentElement.innerHTML = '<head></head><body></body>';
  vi.useRealTimers();
});

describe('jsString', () => {
  it.each(HOSTILE)('%s: a literal that evaluates back to the same text, byte for byte', (_name, value) => {
    const lit = jsString(value);
    // Evaluated as JavaScript, since that is how a page reads the literal; a plain comparison of
    // the escaped text would not prove the round trip.
    expect(new Function(`return ${lit};`)()).toBe(value);
    // nothing in the literal can end a script element or a line
    expect(lit).not.toMatch(/<\/script|<!--|[\n\r\u2028\u2029]/i);
    expect(lit.startsWith('"') && lit.endsWith('"')).toBe(true);
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('writes null and undefined as the empty text and other values as their text', () => {
    expect(jsString(null)).toBe('""');
    expect(jsString(undefined)).toBe('""');
    // The number comes back as text: 12.5 is written as "12.5" in quotes, so the script receives a
    // string.
    expect(new Function(`return ${jsString(12.5)};`)()).toBe('12.5');
  });
});

describe('withRetry', () => {
  function counter(): { calls: number; failures: number } {
    const c = { calls: 0, failures: 0 };
    // Code made by new Function sees globals but not the test's local variables, so the counter is
    // shared through globalThis.
    (globalThis as Record<string, unknown>).__kitCounter = c;
    return c;
  }

  it('runs a script that throws once more 4000 ms later, and drops a second failure', () => {
    vi.useFakeTimers();
    const c = counter();
    // The script would succeed only on its fifth run, so both permitted runs fail and the count
    // shows where the retrying stops.
    const script = 'var c = globalThis.__kitCounter; c.calls++; if (c.calls < 5) throw new Error("nope");';
    expect(() => new Function(withRetry(script))()).not.toThrow();
    expect(c.calls).toBe(1);
    // 3999 ms and then 1 more pin the retry to exactly RETRY_DELAY_MS, neither earlier nor later.
    vi.advanceTimersByTime(3999);
    expect(c.calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(c.calls).toBe(2);
    // Time for fifteen further delays; a retry that armed itself again would push the count past
    // 2.
    vi.advanceTimersByTime(60000);
    expect(c.calls).toBe(2);
  });

  it('runs a script that works only once', () => {
    vi.useFakeTimers();
    const c = counter();
    // The trailing comment would swallow the wrapper's closing code if withRetry did not put a
    // line break after the script.
    new Function(withRetry('globalThis.__kitCounter.calls++; // a trailing comment'))();
    vi.advanceTimersByTime(10000);
    expect(c.calls).toBe(1);
  });
});

describe('formScript', () => {
  it('builds myForm with DOM calls: the fields in order with hostile names and values kept as they are', () => {
    // An older form with the same ids is already in the page; if it stayed, a lookup of
    // myFormSubmit could find its button instead of the new one.
    document.body.innerHTML = '<form id="myForm"><input id="myFormSubmit" name="old"></form>';
    // The index keeps the names distinct, and the added quotes and angle brackets make even the
    // plain labels need escaping.
    const options: [string, string][] = HOSTILE.map(([name, value], i) => [`${name} ${i} "'<>`, value]);
    new Function(formScript('/RichiestaPatenti/azione.action?x=1&y="2"', options))();
    const forms = document.querySelectorAll('form#myForm');
    expect(forms).toHaveLength(1);
    const form = forms[0] as HTMLFormElement;
    expect(form.parentElement).toBe(document.documentElement);
    expect(form.getAttribute('method')).toBe('POST');
    expect(form.getAttribute('action')).toBe('/RichiestaPatenti/azione.action?x=1&y="2"');
    const inputs = [...form.querySelectorAll('input')];
    // The last input is the submit button, so slice(0, -1) leaves just the hidden fields to
    // compare with the options, order included.
    expect(inputs.slice(0, -1).map((i) => [i.getAttribute('type'), i.getAttribute('name'), i.getAttribute('value')])).toEqual(
      options.map(([n, v]) => ['hidden', n, v]),
    );
    const submit = inputs.at(-1)!;
    expect([submit.id, submit.getAttribute('type'), submit.getAttribute('value')]).toEqual(['myFormSubmit', 'submit', '']);
    expect(document.querySelectorAll('script, img')).toHaveLength(0);
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('takes the fields from an object or a map, in their order', () => {
    // Values are turned into text on the way: 1 becomes "1" and null becomes an empty value, while
    // the field itself is still posted.
    new Function(formScript('https://portale.test/a', new Map<string, unknown>([['b', 1], ['a', null]])))();
    const names = [...document.querySelectorAll('#myForm input[type=hidden]')].map((i) => [i.getAttribute('name'), i.getAttribute('value')]);
    expect(names).toEqual([['b', '1'], ['a', '']]);
    new Function(formScript('https://portale.test/a', { z: 'x', y: 'w' }))();
    expect([...document.querySelectorAll('#myForm input[type=hidden]')].map((i) => i.getAttribute('name'))).toEqual(['z', 'y']);
  });

  it('presses the submit button of the form it built', () => {
    new Function(formScript('https://portale.test/a', {}))();
    // preventDefault stops the submission that the click would start, so only the press itself is
    // observed.
    const clicked = vi.fn((e: Event) => e.preventDefault());
    document.getElementById('myFormSubmit')!.addEventListener('click', clicked);
    new Function(formSubmitScript())();
    expect(clicked).toHaveBeenCalledOnce();
  });

  it.each([
    'javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,x', 'vbscript:x',
    // the browser drops tabs and line ends anywhere and control characters at the ends
    'java\tscript:alert(1)', 'java\nscript:alert(1)', 'ja\r\nvascript:alert(1)', '\u0001javascript:alert(1)', '\u0000 javascript:alert(1)',
  ])('refuses the action %j', (action) => {
    // The refusal comes while the script is being built, so the caller gets an exception and no
    // script text to inject.
    expect(() => formScript(action, {})).toThrow(/refused/);
    expect(() => replaceLocationScript(action)).toThrow(/refused/);
  });

  it('lets http, https, relative addresses and about:blank through', () => {
    for (const a of ['https://portale.test/x', 'http://portale.test/x', '/c/portal/logout', 'esito.do?x=1', 'about:blank']) {
      // Relative addresses are resolved only to read their scheme and come back as written;
      // about:blank is accepted before that check, as its scheme would fail it.
      expect(checkedAddress(a)).toBe(a);
    }
  });
});

describe('setValueScript', () => {
  it.each(HOSTILE)('%s: typed into a field exactly, without running', (_name, value) => {
    // A hidden input keeps line breaks in its value, whereas a text input strips them and would
    // fail the comparison for those rows.
    document.body.innerHTML = '<input type="hidden" id="campo">';
    new Function(setValueScript('campo', value))();
    expect((document.getElementById('campo') as HTMLInputElement).value).toBe(value);
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('does nothing when the element is missing', () => {
    expect(() => new Function(setValueScript('assente', 'x'))()).not.toThrow();
  });
});

describe('parsePage', () => {
  it('gives a detached page searched by id, name, class and attribute, whose scripts never run', () => {
    const page = parsePage(
      '<head><title>t</title><script>window.__pwned = 1</script></head>' +
        '<body><div id="login-user" class="u">Mario</div><input name="cf" value="RSSMRA"><img src="x" onerror="window.__pwned=1"></body>',
    );
    expect(page.getElementById('login-user')?.textContent).toBe('Mario');
    expect(page.querySelector<HTMLInputElement>('input[name="cf"]')?.value).toBe('RSSMRA');
    expect(page.querySelectorAll('.u')).toHaveLength(1);
    expect(page).not.toBe(document);
    // The parsed element must not be reachable from the live document, otherwise ids of a portal
    // page could collide with the app's own.
    expect(document.getElementById('login-user')).toBeNull();
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('keeps the whole document: head, body and their attributes', () => {
    const page = parsePage(
      '<html lang="it"><head><title>Portale</title><meta name="x" content="1"></head>' +
        '<body class="home" onload="init()" id="b"><p>testo</p></body></html>',
    );
    // The handler survives as attribute text that selectors can read; parsing does not run it.
    expect(page.querySelector('body.home#b')?.getAttribute('onload')).toBe('init()');
    expect(page.querySelector('html[lang="it"] > head > title')?.textContent).toBe('Portale');
    expect(page.querySelector('head meta[name="x"]')).not.toBeNull();
    expect(page.querySelector('body > p')?.textContent).toBe('testo');
  });

  // Values that are not strings are parsed as empty text, and the HTML parser still creates a
  // body, so callers can search the result without a null check.
  it.each([null, undefined, 42, {}, ''])('gives an empty page for %s', (v) => {
    const page = parsePage(v);
    expect(page.body.childNodes).toHaveLength(0);
    expect(page.querySelector('body *')).toBeNull();
  });
});
