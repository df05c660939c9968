// Markup of the motorisation portal stand-in's pages. Every value rendered
// into a page is escaped; the pages' own scripts are fixed text.

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, body: string, opts: { head?: string } = {}): string {
  return `<!DOCTYPE html>
<html lang="it">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
${opts.head ?? ''}
</head>
<body>
${body}
</body>
</html>`;
}

/** The service-notice page with the elements the visible window hides before routing it. */
export function noticePage(scheme: string): string {
  const hidden = [
    'men-sez', 'visore', 'box-serv', 'men-sez-est', 'breadcrumb', 'chiudiMenu',
    '_118_INSTANCE_9dgpfgUPeKbB_column-2', 'loghi', 'pre-footer', 'footer', 'testa',
  ];
  return page(
    'Comunicazione di servizio',
    `${hidden.map((id) => `<div id="${esc(id)}" class="layout-part">${esc(id)}</div>`).join('\n')}
<div id="comunicazione" data-scheme="${esc(scheme)}">Comunicazione di servizio del Portale dell'Automobilista.</div>`,
  );
}

/** What the portal answers for an address it does not have. */
export function notFoundPage(): string {
  return page(
    "Portale dell'Automobilista",
    `<div id="colonna-2"><div class="elenco-1"><h1>La pagina cercata non esiste!</h1></div>
<p>Verificare l'indirizzo digitato oppure tornare alla <a href="/web/portale-automobilista/home">home page</a>.</p></div>`,
  );
}

export function homePage(loggedIn: boolean): string {
  return page(
    "Portale dell'Automobilista",
    `${loggedIn ? '<div id="login-user">Utente collegato</div>' : ''}
<div id="home">Home page del Portale dell'Automobilista</div>`,
  );
}

export function professionalHomePage(loggedIn: boolean, reload: boolean): string {
  return page(
    'Homepage professionista',
    `${loggedIn ? '<div id="login-user">Utente collegato</div>' : ''}
<div id="homepage-professionista" data-reload="${reload ? '1' : '0'}">Area professionisti</div>`,
  );
}

/** A page whose functions throw in an injected script: `flaky` the first time only, `broken` always. */
export function throwingPage(): string {
  return page(
    'Pagina con script che fallisce',
    '<div id="esito">in attesa</div>',
    {
      head: `<script>
window.standIn = { flakyCalls: 0, brokenCalls: 0,
  flaky: function () { this.flakyCalls++; if (this.flakyCalls === 1) throw new Error('not ready yet'); document.getElementById('esito').textContent = 'ok'; },
  broken: function () { this.brokenCalls++; throw new Error('always broken'); } };
</script>`,
    },
  );
}

/** A page that asks for new windows: at load, and through a link with a target. */
export function popupPage(): string {
  return page(
    'Pagina che apre finestre',
    `<a id="popupLink" href="/test/popup-target" target="_blank">apri</a>
<button id="popupButton" type="button" onclick="window.open('/test/popup-target?button', '_blank')">apri</button>
<script>window.open('/test/popup-target?load', 'altra');</script>`,
  );
}

/** A form whose fields the tests type into; it posts to the echo address. */
export function formPage(fields: string[]): string {
  return page(
    'Modulo di prova',
    `<form id="modulo" method="POST" action="/test/echo">
${fields.map((f) => `<textarea id="${esc(f)}" name="${esc(f)}"></textarea>`).join('\n')}
<input type="submit" id="invia" value="Invia">
</form>`,
  );
}

/** What the echo address received, shown as text. */
export function echoPage(fields: [string, string][]): string {
  return page(
    'Dati ricevuti',
    `<ol id="ricevuti">${fields.map(([k, v]) => `<li data-name="${esc(k)}">${esc(v)}</li>`).join('')}</ol>`,
  );
}

export function plainPage(title: string, id: string): string {
  return page(title, `<div id="${esc(id)}">${esc(title)}</div>`);
}

/** A page numbered `n`, whose own load handler adds a line to it. */
export function stampedPage(n: number): string {
  return page(
    'Pagina timbrata',
    `<p id="servita">${n}</p>
<script>
console.debug('pagina ' + ${n});
addEventListener('load', function () {
  var p = document.createElement('p');
  p.id = 'dopoLoad';
  p.textContent = 'caricata ' + ${n};
  document.body.appendChild(p);
  console.debug('<html>finta</html>');
});
</script>`,
  );
}

/** An application form with the photo and signature file fields. */
export function uploadPage(): string {
  return page(
    'Modulo con foto e firma',
    `<form id="pratica" method="POST" enctype="multipart/form-data" action="/test/echo">
<div><input type="file" id="noTastoInvio_pic" name="pic"></div>
<div><input type="file" id="noTastoInvio_picFirma" name="picFirma"></div>
</form>`,
  );
}

/** A portal page that uses the page's own alert and confirm; the answer of the confirm is shown. */
export function pageDialogsPage(): string {
  return page(
    'Conferma operazione',
    `<div id="esito-conferma">in attesa</div>
<script>
setTimeout(function () {
  alert("Attenzione: l'operazione non potra' essere annullata.");
  var si = confirm("Confermi l'invio della richiesta?");
  document.getElementById('esito-conferma').textContent = si ? 'confermato' : 'annullato';
}, 0);
</script>`,
  );
}

/** The portal's own error page when a service is down (its heading is what the reader's error reading looks for). */
export const UNAVAILABLE_TEXT = "Il Portale dell'Automobilista non è momentaneamente disponibile";
export function unavailablePage(): string {
  return page(
    "Portale dell'Automobilista",
    `<div id="colonna-2-full"><div><h1>${esc(UNAVAILABLE_TEXT)}</h1><p>Si prega di riprovare più tardi.</p></div></div>`,
  );
}
