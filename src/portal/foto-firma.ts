// The controls the photo and signature hand-over adds to an application form:
// a hint, a text box holding the local picture's path and a button next to
// the portal's file field (on the desktop also a large button at the top of
// each form). Built with DOM calls inside the page; the path and the ids are
// script string literals.
//
// Desktop: the button posts {type, url} to the page's own window and clicks
// the file field; the window's preload hands the file to that field (see
// preload.ts). Phone: the button copies the path for the system's file dialog.
import { jsString } from './script-kit.ts';

export const HAND_OVER_TEXTS = {
  desktop: {
    foto: { button: 'INSERISCI FOTO', hint: 'Clicca il tasto INSERISCI FOTO per inserire automaticamente la foto del cliente.' },
    firma: { button: 'INSERISCI FIRMA', hint: 'Clicca il tasto INSERISCI FIRMA per inserire automaticamente la firma del cliente.' },
  },
  phone: {
    foto: { button: 'COPIA', hint: 'Cliccare il tasto copia, quindi incollare il testo copiato e cliccare Apri.' },
    firma: { button: 'COPIA', hint: 'Cliccare il tasto copia, quindi incollare il testo copiato e cliccare Apri.' },
  },
} as const;

/** The ids, names, classes and message of each picture's controls. */
export const HAND_OVER_IDS = {
  foto: { suffix: '', text: 'noTastoInvio_pictxt', textName: 'pictxt', button: 'noTastoInvio_picbtn', shown: 'imgFoto', message: 'incolla-foto' },
  firma: { suffix: 'Firma', text: 'noTastoInvio_picFirmatxt', textName: 'picFirmatxt', button: 'noTastoInvio_picFirmabtn', shown: 'imgFirma', message: 'incolla-firma' },
} as const;

export interface HandOverPlacement {
  picture: 'foto' | 'firma';
  /** the path handed to the page */
  path: string;
  /** the photo field ids; the controls go next to the first one the page holds */
  campi: readonly string[];
  build: 'desktop' | 'phone';
}

/** The one script that adds a picture's controls, when the page holds one of its fields. */
export function handOverScript({ picture, path, campi, build }: HandOverPlacement): string {
  const ids = HAND_OVER_IDS[picture];
  const texts = HAND_OVER_TEXTS[build][picture];
  const fields = campi.map((c) => jsString(c + ids.suffix)).join(',');
  const desktop = build === 'desktop';
  return (
    '(function(){try{' +
    `var ids=[${fields}],field=null;` +
    'for(var i=0;i<ids.length&&!field;i++){field=document.getElementById(ids[i]);}' +
    'if(!field)return;' +
    `var path=${jsString(path)},hintText=${jsString(texts.hint)},label=${jsString(texts.button)},` +
    `txtId=${jsString(ids.text)},btnClass=${jsString(ids.button)};` +
    'var hint=function(){var p=document.createElement("p");p.style.fontSize="small";p.textContent=hintText;return p;};' +
    'var button=function(big){var b=document.createElement("button");b.setAttribute("type","button");b.textContent=label;' +
    (desktop ? 'b.className=btnClass;if(big){b.style.fontSize="24px";}' : '') +
    'return b;};' +
    'var act=function(ev){if(ev){ev.preventDefault();}var t=document.getElementById(txtId);' +
    'if(t){t.select();try{document.execCommand("copy");}catch(e){}}' +
    (desktop ? `window.postMessage({type:${jsString(ids.message)},url:path},"*");` : '') +
    'field.click();};' +
    (desktop
      ? `if(!document.getElementsByClassName(${jsString(ids.shown)}).length){` +
        'var forms=document.getElementsByTagName("form");' +
        'for(var f=0;f<forms.length;f++){var big=button(true);forms[f].insertBefore(big,forms[f].firstChild);' +
        'forms[f].insertBefore(hint(),big);}}'
      : '') +
    'var parent=field.parentNode;if(!parent)return;' +
    'parent.appendChild(hint());' +
    'var txt=document.createElement("input");txt.setAttribute("type","text");txt.id=txtId;' +
    `txt.setAttribute("name",${jsString(ids.textName)});txt.value=path;parent.appendChild(txt);` +
    'var own=button(false);own.id=btnClass;parent.appendChild(own);' +
    (desktop
      ? 'var all=document.getElementsByClassName(btnClass);for(var k=0;k<all.length;k++){all[k].onclick=act;}'
      : 'own.onclick=act;') +
    '}catch(err){}})();'
  );
}
