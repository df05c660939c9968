// Markup of the tax agency's stand-in: the portal's sign-in, work-user choice,
// notice and home pages, and the single-page commercial-documents
// application. Every value rendered into a page is escaped; the
// application's script is fixed text that reads its settings from a JSON
// block.
import { esc, page } from '../portal/pages.ts';

/**
 * `signIn`, `scelta` and `informativa` are POST targets of the forms below, while `logout` and
 * `documenti` are reached through links. `api` is not written into any link: it travels in the
 * settings block and becomes the address of the script's `fetch`. `documenti` must keep its
 * closing slash, because the pages append the view directly, giving
 * `/ser/documenticommercialionline/#/home`. The browser does not send the part after "#", so a
 * server sees the same request whichever view is asked for.
 */
export const AGENZIA_PATHS = {
  login: '/portale/',
  signIn: '/portale/accedi',
  logout: '/portale/esci',
  scelta: '/portale/scelta-utenza-lavoro',
  informativa: '/portale/informativa',
  home: '/portale/web/guest/home',
  documenti: '/ser/documenticommercialionline/',
  api: '/ser/documenticommercialionline/api/documenti',
} as const;

/**
 * `loginPage` shows this text in the `errore-login` paragraph, so code that checks for the message
 * can import it instead of repeating the sentence. It passes through `esc` there and must
 * therefore stay plain text: markup put here would be shown as characters.
 */
export const AGENZIA_MESSAGES = {
  wrongCredentials: 'Credenziali non valide: controllare nome utente, password e PIN.',
} as const;

/**
 * A null or empty `utenza` drops its whole segment together with the separator in front of it:
 * user `u1` with null reads "Utente: u1 · Esci", and with `w1` it reads "Utente: u1 · Utenza di
 * lavoro: w1 · Esci". `portalPage` uses this bar for signed-in pages, and `documentiPage` inserts
 * it directly because it builds its own frame.
 */
function userInfo(user: string, utenza: string | null): string {
  return `<div id="user-info" class="info-utente">Utente: <span class="nome-utente">${esc(user)}</span>${
    utenza ? ` &middot; Utenza di lavoro: <span class="utenza">${esc(utenza)}</span>` : ''
  } &middot; <a href="${AGENZIA_PATHS.logout}">Esci</a></div>`;
}

/**
 * Both page frames pass this block as `head`, so a change shows in the portal and in the
 * application. The selectors are tied to markup elsewhere: `#user-info` to `userInfo`, and
 * `.errore` to the login message as well as to the error boxes that the script creates.
 */
const STYLE = `<style>
body{font-family:Arial,Helvetica,sans-serif;margin:0;color:#1a1a1a}
header{background:#0b3d91;color:#fff;padding:14px 24px;font-size:20px}
main{padding:20px 24px}
#user-info{background:#eef2f8;padding:8px 24px;font-size:13px}
label{display:block;margin:10px 0 4px}
input,select{font-size:14px;padding:4px}
button{font-size:14px;padding:6px 14px;margin-top:12px}
.errore{color:#b00020;font-weight:bold}
</style>`;

/**
 * `body` goes into `<main>` exactly as given, so each caller has to escape the values it puts
 * there before calling; escaping here instead would break the callers' own markup. Leaving out
 * `signed` leaves out the user bar, which is how the login page gets none. A `signed` whose
 * `utenza` is null still shows the bar with the user and the exit link.
 */
function portalPage(title: string, body: string, signed?: { user: string; utenza: string | null }): string {
  return page(
    title,
    `<header>Agenzia delle Entrate &middot; Area riservata</header>
${signed ? userInfo(signed.user, signed.utenza) : ''}
<main>${body}</main>`,
    { head: STYLE },
  );
}

/**
 * `error` decides only whether the message paragraph appears. The form is the same after a failed
 * attempt, and its fields come back empty because no typed value is handed to this function. The
 * `name` attributes are the keys of the posted body, while the matching `id` values serve the
 * labels' `for`; renaming a field means changing both and whatever reads the POST.
 */
export function loginPage(error: boolean): string {
  return portalPage(
    'Area riservata - Accesso',
    `<h1>Accedi all'area riservata</h1>
${error ? `<p class="errore" id="errore-login">${esc(AGENZIA_MESSAGES.wrongCredentials)}</p>` : ''}
<form method="POST" action="${AGENZIA_PATHS.signIn}">
<label for="username">Codice fiscale / Nome utente</label><input id="username" name="username" autocomplete="off">
<label for="password">Password</label><input id="password" name="password" type="password">
<label for="pin">PIN</label><input id="pin" name="pin" type="password">
<div><button id="login-button" type="submit">Accedi</button></div>
</form>`,
  );
}

/**
 * The link carries `#/home`, so the script finds a view on loading and draws the menu straight
 * away. Without the fragment it would first replace the address with `#/home` and draw on the
 * resulting `hashchange`.
 */
export function signedInPortalPage(user: string, utenza: string | null): string {
  return portalPage(
    'Area riservata',
    `<h1>Area riservata</h1><p><a href="${AGENZIA_PATHS.documenti}#/home">Documento commerciale online</a></p>`,
    { user, utenza },
  );
}

/** One work user: already chosen, the page can be left (`chekc_prosegui`); several: the user chooses. */
export function sceltaPage(user: string, utenze: readonly string[], scelta: string | null): string {
  // Both forms post the same field, `utenza`, to the same path, so the receiver need not know
  // which one was shown. With a choice made, the hidden input carries it; the checkbox has no
  // `name`, so its state is not part of the POST. A null or empty `scelta` gives the radio list
  // with the first entry checked: `['A', 'B']` submitted untouched posts `A`. An empty list leaves
  // just the button, and the POST then holds no `utenza`.
  const body = scelta
    ? `<h1>Scelta utenza di lavoro</h1>
<p>Stai operando come <strong>${esc(scelta)}</strong>.</p>
<form method="POST" action="${AGENZIA_PATHS.scelta}">
<input type="hidden" name="utenza" value="${esc(scelta)}">
<label><input type="checkbox" id="chekc_prosegui" checked> Prosegui con questa utenza</label>
<button type="submit">Prosegui</button></form>`
    : `<h1>Scelta utenza di lavoro</h1>
<form method="POST" action="${AGENZIA_PATHS.scelta}">
${utenze.map((u, i) => `<label><input type="radio" name="utenza" value="${esc(u)}"${i === 0 ? ' checked' : ''}> ${esc(u)}</label>`).join('\n')}
<button type="submit">Conferma</button></form>`;
  // Passing `scelta` as `utenza` keeps the bar in step with the body: while the choice is open it
  // is null and the bar names the user alone.
  return portalPage('Scelta utenza di lavoro', body, { user, utenza: scelta });
}

/**
 * The form has no fields and its button has no `name`, so the POST body is empty. The request to
 * this path is itself the acceptance, and nothing in it says who accepted: that has to come from
 * the session.
 */
export function informativaPage(user: string, utenza: string | null): string {
  return portalPage(
    'Informativa',
    `<h1>Informativa sul trattamento dei dati personali</h1>
<p>I dati sono trattati dall'Agenzia delle Entrate per le finalità dei servizi telematici.</p>
<form method="POST" action="${AGENZIA_PATHS.informativa}"><button type="submit" id="accetta">Ho letto l'informativa</button></form>`,
    { user, utenza },
  );
}

/**
 * The link leads to the same address as the one in `signedInPortalPage`; the two pages differ in
 * title, heading and link text. A change to how the application is entered therefore has to be
 * made in both.
 */
export function homePage(user: string, utenza: string | null): string {
  return portalPage(
    'Home',
    `<h1>Benvenuto nell'area riservata</h1>
<ul><li><a href="${AGENZIA_PATHS.documenti}#/home">Fatture e Corrispettivi - Documento commerciale online</a></li></ul>`,
    { user, utenza },
  );
}

/**
 * `documentiPage` writes these values into the page as JSON and the script reads them once at
 * start-up, so they must survive JSON and a change takes effect at the next load. `rows: 3` gives
 * three blank lines, and lines without quantity, description, price and VAT code are skipped when
 * checking and sending. With 0 the check cannot pass, since it wants at least one line. `vatCodes`
 * both fills the select and is the list of accepted values. When a delay ends, the view is drawn
 * only if the address still names it.
 */
export interface DocumentiSettings {
  /** rows of the new-document form */
  rows: number;
  /** the application draws its menu this long after start-up (ms) */
  menuDelayMs: number;
  /** the new-document form shows this long after the menu click (ms) */
  formDelayMs: number;
  /** false: the menu's first link shows nothing */
  menuOpensForm: boolean;
  /** the VAT codes of the form's VAT field */
  vatCodes: readonly string[];
}

/** The commercial-documents application: one page whose views follow the part after "#". */
export function documentiPage(user: string, utenza: string | null, settings: DocumentiSettings): string {
  const json = JSON.stringify({ ...settings, api: AGENZIA_PATHS.api }).replace(/</g, '\\u003c');
  return page(
    'Documento commerciale online',
    `<header>Documento commerciale online</header>
${userInfo(user, utenza)}
<main id="app"><p id="caricamento">Caricamento in corso...</p></main>
<script type="application/json" id="impostazioni">${json}</script>
<script>${DOCUMENTI_SCRIPT}</script>`,
    { head: STYLE },
  );
}

// The application keeps its own model of the form, as a framework app does:
// a field's value reaches the model only through the page's own events
// (typing, a change, leaving the field), never from a value set by a script.
// Model values are trimmed.
const DOCUMENTI_SCRIPT = String.raw`
(function () {
  var cfg = JSON.parse(document.getElementById('impostazioni').textContent);
  var app = document.getElementById('app');
  var model = null;
  var esito = null;
  window.standIn = { keys: [], model: function () { return model; }, views: [] };
  document.addEventListener('keydown', function (e) { window.standIn.keys.push(e.key); }, true);

  function h(tag, attrs, kids) {
    var el = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') el.textContent = attrs[k]; else el.setAttribute(k, attrs[k]);
    });
    (kids || []).forEach(function (c) { if (c) el.appendChild(c); });
    return el;
  }
  function bind(el, obj, key) {
    el.value = obj[key];
    var take = function () { obj[key] = String(el.value).trim(); };
    el.addEventListener('input', take);
    el.addEventListener('change', take);
    el.addEventListener('blur', take);
    return el;
  }
  function vuoto() {
    var righe = [];
    for (var i = 0; i < cfg.rows; i++) righe.push({ quantita: '', descrizione: '', tipo: 'B', importo: '', iva: '', sconto: '' });
    return { lotteria: '', pagamento: 'contanti', righe: righe };
  }
  function mostra(view) {
    window.standIn.views.push(view);
    while (app.firstChild) app.removeChild(app.firstChild);
    if (view === 'home') return menu();
    if (view === 'nuovo') return nuovo();
    if (view === 'verifica') return verifica();
    if (view === 'esito') return risultato();
    app.appendChild(h('p', { text: 'Funzione non disponibile.' }));
  }
  function menu() {
    setTimeout(function () {
      if (location.hash !== '#/home') return;
      var ul = h('ul', { class: 'mylist' }, [
        h('li', {}, [h('a', { href: '#/nuovo', id: 'menu-nuovo', text: 'Nuovo documento commerciale' })]),
        h('li', {}, [h('a', { href: '#/annullo', text: 'Annullo documento commerciale' })]),
        h('li', {}, [h('a', { href: '#/ricerca', text: 'Ricerca documenti' })])
      ]);
      app.appendChild(h('h2', { text: 'Cosa vuoi fare?' }));
      app.appendChild(ul);
    }, cfg.menuDelayMs);
  }
  function nuovo() {
    if (!cfg.menuOpensForm) { app.appendChild(h('p', { text: 'Servizio momentaneamente non disponibile.' })); return; }
    setTimeout(function () {
      if (location.hash !== '#/nuovo') return;
      model = model || vuoto();
      var form = h('form', { name: 'vm.myform', novalidate: '' });
      var lotteria = bind(h('input', { id: 'i2.0', name: 'i2.0', tabindex: '-1', maxlength: '8' }), model, 'lotteria');
      form.appendChild(h('div', { class: 'lotteria' }, [
        h('label', { for: 'i2.0', text: 'Codice lotteria del cliente' }), lotteria,
        h('a', { href: '#/nuovo', id: 'info-lotteria', text: ' Cos\'è?' }),
        bind(h('select', { id: 'pagamento' }, [h('option', { value: 'contanti', text: 'Contanti' }), h('option', { value: 'elettronico', text: 'Elettronico' })]), model, 'pagamento')
      ]));
      var table = h('table', { class: 'righe' }, [h('tr', {}, ['Quantità', 'Descrizione', 'Tipo', 'Prezzo', 'IVA', 'Sconto', ''].map(function (t) { return h('th', { text: t }); }))]);
      model.righe.forEach(function (r, n) {
        var iva = h('select', { id: 'i2_2_4_r' + n }, [h('option', { value: '', text: 'Seleziona' })].concat(cfg.vatCodes.map(function (c) { return h('option', { value: c, text: c }); })));
        table.appendChild(h('tr', { class: 'riga' }, [
          h('td', {}, [bind(h('input', { id: 'i2_2_1_r' + n, size: '4' }), r, 'quantita')]),
          h('td', {}, [bind(h('input', { id: 'i2_2_2_r' + n, size: '30' }), r, 'descrizione')]),
          h('td', {}, [bind(h('select', { id: 'tipo_r' + n }, [h('option', { value: 'B', text: 'Bene' }), h('option', { value: 'S', text: 'Servizio' })]), r, 'tipo')]),
          h('td', {}, [bind(h('input', { id: 'i2_2_3_r' + n, size: '8' }), r, 'importo')]),
          h('td', {}, [bind(iva, r, 'iva')]),
          h('td', {}, [bind(h('input', { id: 'i2_2_5_r' + n, size: '4' }), r, 'sconto')]),
          h('td', {}, [h('button', { type: 'button', class: 'elimina', text: 'Elimina' })])
        ]));
      });
      form.appendChild(table);
      var errori = h('div', { id: 'errori', class: 'errore' });
      var vai = h('button', { type: 'button', id: 'vai-verifica', text: 'Vai a verifica dati' });
      vai.addEventListener('click', function () {
        var e = controlla();
        errori.textContent = e.join(' ');
        if (!e.length) location.hash = '#/verifica';
      });
      form.appendChild(errori);
      form.appendChild(vai);
      app.appendChild(form);
    }, cfg.formDelayMs);
  }
  function usate() {
    return model.righe.filter(function (r) { return r.quantita || r.descrizione || r.importo || r.iva; });
  }
  function controlla() {
    var e = [];
    var righe = usate();
    if (!righe.length) e.push('Inserire almeno una riga.');
    righe.forEach(function (r, i) {
      var n = 'Riga ' + (i + 1) + ': ';
      if (!/^\d+(,\d+)?$/.test(r.quantita) || Number(r.quantita.replace(',', '.')) <= 0) e.push(n + 'quantità non valida.');
      if (!r.descrizione) e.push(n + 'descrizione mancante.');
      if (!/^\d+(,\d{1,2})?$/.test(r.importo)) e.push(n + 'prezzo non valido.');
      if (cfg.vatCodes.indexOf(r.iva) < 0) e.push(n + 'aliquota IVA mancante.');
      if (r.sconto && !/^\d+(,\d{1,2})?$/.test(r.sconto)) e.push(n + 'sconto non valido.');
    });
    if (model.lotteria && !/^[A-Z0-9]{8}$/.test(model.lotteria)) e.push('Codice lotteria non valido.');
    return e;
  }
  function verifica() {
    if (!model || controlla().length) { location.hash = '#/home'; return; }
    var form = h('form', { name: 'vm.myform', novalidate: '' });
    var t = h('table', { id: 'riepilogo' }, [h('tr', {}, ['Quantità', 'Descrizione', 'Prezzo', 'IVA', 'Sconto'].map(function (x) { return h('th', { text: x }); }))]);
    usate().forEach(function (r) {
      t.appendChild(h('tr', {}, [r.quantita, r.descrizione, r.importo, r.iva, r.sconto || '0'].map(function (x) { return h('td', { text: x }); })));
    });
    form.appendChild(h('h2', { text: 'Verifica i dati del documento' }));
    form.appendChild(t);
    form.appendChild(h('div', { text: 'Codice lotteria: ' + (model.lotteria || '-') }));
    var errore = h('div', { class: 'errore', id: 'errore-invio' });
    var conferma = h('button', { type: 'button', id: 'conferma-invia', text: 'Conferma e invia' });
    conferma.addEventListener('click', function () {
      conferma.disabled = true;
      fetch(cfg.api, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codice_lotteria: model.lotteria, pagamento: model.pagamento, righe: usate().map(function (r) {
          return { quantita: r.quantita, descrizione: r.descrizione, tipo: r.tipo, importo: r.importo, iva: r.iva, sconto: r.sconto };
        }) })
      }).then(function (res) { return res.json().then(function (b) { return { ok: res.ok, status: res.status, b: b }; }); }).then(function (r) {
        // the session has ended: the application loads itself again, which leads to the sign-in page
        if (r.status === 401) { errore.textContent = r.b.errore || ''; location.reload(); return; }
        if (!r.ok) { errore.textContent = r.b.errore || 'Invio non riuscito.'; conferma.disabled = false; return; }
        esito = r.b;
        model = null;
        location.hash = '#/esito';
      }, function () { errore.textContent = 'Invio non riuscito.'; conferma.disabled = false; });
    });
    var modifica = h('button', { type: 'button', id: 'modifica', text: 'Modifica' });
    modifica.addEventListener('click', function () { history.back(); });
    form.appendChild(errore);
    form.appendChild(modifica);
    form.appendChild(conferma);
    app.appendChild(form);
  }
  function risultato() {
    if (!esito) { location.hash = '#/home'; return; }
    var form = h('form', { name: 'vm.myform', novalidate: '' }, [
      h('div', { class: 'esito' }, [
        h('p', { text: 'Il documento commerciale è stato trasmesso.' }),
        h('p', {}, [document.createTextNode('Numero del documento: '), h('strong', { text: esito.numero })]),
        h('p', { text: 'Data: ' + esito.data })
      ]),
      h('a', { href: '#/home', text: 'Torna al menu' })
    ]);
    app.appendChild(form);
  }
  function route() { mostra((location.hash || '#/home').replace(/^#\//, '')); }
  window.addEventListener('hashchange', route);
  if (!location.hash) location.replace('#/home'); else route();
})();
`;
