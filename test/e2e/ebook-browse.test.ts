// The teacher browses the e-book on an Android phone: classrooms, lessons,
// paragraphs and pages, each tap and back button writing the position into the
// record that the classroom display's stand-in reads; the page viewer with its
// pictures, video thumbnails, formatted text and quizzes; read failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, stopAll, type AppRun, type Testbed } from './harness.ts';
import type { DisplayStandIn } from '../../testbed/display/display.ts';
import { AULE_ROUTE, LEZIONI_ROUTE, PAGINE_ROUTE, PARAGRAFI_ROUTE } from '../../testbed/cloud/endpoints/ebook.ts';
import { PAGINE, SHOTS, openRequest, screen, shownPage as shownOf, startEbookRun } from './ebook-support.ts';

/**
 * The school's id travels under two names: the classrooms read sends it as `ida`, while the
 * lessons, paragraphs and pages reads send it as `idauto`, and the lessons read uses `ida` for the
 * classroom.
 */
const SCHOOL = 32;
const OPEN = openRequest(SCHOOL, 5);

/**
 * One phone, one display and one cloud serve every test below, and nothing is reset in between.
 * Each test starts on the screen and with the record that the one before it left, so the order
 * matters and a test run alone would not find its starting page.
 */
let tb: Testbed;
let app: AppRun;
let display: DisplayStandIn;

beforeAll(async () => {
  // The parentheses are needed because this assigns to variables declared above; without them the
  // opening brace would start a block.
  ({ tb, app, display } = await startEbookRun(SCHOOL, 5));
  // the classroom display shows the e-book: the phone may write
  await display.move({});
});
afterAll(async () => {
  // If the start failed, `display` is still unset. The optional call then does nothing, and
  // `stopAll` still gets its turn.
  await display?.stop();
  await stopAll();
});

/**
 * One entry for each call, each a list of name and value pairs in the order sent. Comparing the
 * whole result with `toEqual` therefore also checks the order of the parameters and that the route
 * was called just once.
 */
const query = (route: string) => tb.cloud.calls(route).map((c) => c.query);
/**
 * Returns at once when no progress dialog is open, so it says nothing about whether a read has
 * started. The tests first wait for the content of the new screen and then call this, so that the
 * next tap does not land on the dialog.
 */
const idle = () => app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });

/** The next phone move the display receives, after `act`. */
async function moveOf(act: () => Promise<unknown>): Promise<Record<string, unknown>> {
  // Counted before the action, so a write that arrives while `act` is still running is found and
  // older moves are not. The filter on `navigatore` passes over answers in which the phone leaves
  // the display's mark in place.
  const since = display.received().length;
  await act();
  return display.waitForPhoneWrite((r) => r.navigatore === 'mobile', { since });
}

async function shot(name: string): Promise<void> {
  await app.page.waitForTimeout(300); // pictures and transitions settle, for the picture only
  await app.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The active picture is left out, because `toEqual` would otherwise ask every caller to name it.
 */
const shownPage = async () => {
  const { active, counter, of } = await shownOf(app);
  return { active, counter, of };
};

/**
 * Bullets count slides, cards included. Paragraph 511 has its pages at 0 to 2 and the
 * next-paragraph card at 3; paragraph 512 starts with the previous-paragraph card at 0, so its
 * first page is bullet 1.
 */
const bullet = (i: number) => app.page.locator(`${PAGINE} .eb-pagine-bullets .swiper-pagination-bullet`).nth(i);

describe('browsing the e-book', () => {
  it('classrooms → lessons → paragraphs → pages, each tap writing the record the display reads', async () => {
    // Not awaited: the screens show when the request has taken effect. The catch keeps a late
    // rejection from surfacing as an unhandled error of the run.
    void tb.cloud.webapp.send(OPEN).catch(() => undefined);
    await app.page.waitForSelector(`${screen('ebook_insegnante')} .eb-aula`, { timeout: 20000 });
    await idle();
    expect(query(AULE_ROUTE)).toEqual([[['k', tb.cloud.serverKey], ['env', 'www'], ['ida', String(SCHOOL)]]]);
    // The phone raises `mobile` once it has taken the display's record. Until then its taps write
    // nothing, so the first `moveOf` below would wait in vain without this step.
    await display.waitForPhoneWrite((r) => r.mobile === true);
    await shot('aule');

    // A tap fills in its own level and leaves the deeper ones at 0. Here that is the classroom
    // with its `id_patente`; the lesson tap adds chapter 5 and lesson 51, and the paragraph tap
    // adds 511.
    const aula = await moveOf(() => app.page.locator(`${screen('ebook_insegnante')} .eb-aula`).first().click());
    expect(aula).toMatchObject({ id_aula: 11, id_patente: 2, id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0, mobile: true, paragrafo_precedente: false, slide: 0 });
    // `toMatchObject` ignores extra fields, so the absence of the classroom's name needs a check
    // of its own.
    expect(aula).not.toHaveProperty('aula_nome');
    await app.page.waitForSelector(`${screen('ebook_insegnante_lezioni')} .eb-lezione`);
    await idle();
    expect(query(LEZIONI_ROUTE)).toEqual([[['k', tb.cloud.serverKey], ['ida', '11'], ['idauto', String(SCHOOL)], ['env', 'www']]]);
    expect(await app.page.locator(`${screen('ebook_insegnante_lezioni')} .eb-title-main`).textContent()).toBe('Aula Magna');
    // `innerText` follows the layout, so the facts may be parted by line breaks or by spaces;
    // `\s+` accepts both.
    expect(await app.page.locator(`${screen('ebook_insegnante_lezioni')} .eb-lezione .eb-facts`).first().innerText())
      .toMatch(/Paragrafi: 3\s+Pagine: 6\s+Quiz: 4\s+Stima tempo: 45 minuti/);
    await shot('lezioni');

    const lezione = await moveOf(() => app.page.locator(`${screen('ebook_insegnante_lezioni')} .eb-lezione`).first().click());
    expect(lezione).toMatchObject({ id_aula: 11, id_capitolo: 5, id_lezione: 51, lezione_titolo: 'Segnali di pericolo', id_paragrafo: 0, id_pagina: 0 });
    await app.page.waitForSelector(`${screen('ebook_insegnante_paragrafi')} .eb-paragrafo`);
    await idle();
    expect(query(PARAGRAFI_ROUTE)).toEqual([[['k', tb.cloud.serverKey], ['idl', '51'], ['idauto', String(SCHOOL)], ['env', 'www']]]);
    // `textContent` is not touched by style sheets, so the capitals are in the text itself: "Aula
    // Magna" has been turned into "AULA MAGNA".
    expect(await app.page.locator(`${screen('ebook_insegnante_paragrafi')} .eb-title-small`).textContent()).toBe('E-BOOK INSEGNANTE - AULA MAGNA');
    expect(await app.page.locator(`${screen('ebook_insegnante_paragrafi')} .eb-title-main`).textContent()).toBe('Segnali di pericolo');
    await shot('paragrafi');

    const paragrafo = await moveOf(() => app.page.locator(`${screen('ebook_insegnante_paragrafi')} .eb-paragrafo`).first().click());
    expect(paragrafo).toMatchObject({ id_lezione: 51, id_paragrafo: 511, paragrafo_titolo: 'Curva pericolosa', id_pagina: 0 });
    await app.page.waitForSelector(`${PAGINE} .eb-page-slide`);
    await idle();
    expect(query(PAGINE_ROUTE)).toEqual([[['k', tb.cloud.serverKey], ['idp', '511'], ['idauto', String(SCHOOL)], ['env', 'www']]]);
    // Both numbers count from 0. The paragraph has three pages, so the first shows "0" and the
    // total reads "2", the number of the last page.
    expect(await shownPage()).toEqual({ active: 0, counter: '0', of: '2' });
    expect(display.record()).toMatchObject({ id_paragrafo: 511, navigatore: 'mobile' });
  });

  it('the first page: pictures, a Vimeo thumbnail, formatted text and quiz cards with coloured rates', async () => {
    const first = app.page.locator(`${PAGINE} .eb-page-slide`).first();
    expect(await first.locator('.eb-materiale').nth(0).getAttribute('src')).toBe(`${tb.cloud.origin}/ebook/img/pagina-1_small.jpg`);
    // Polled, since the thumbnail's address comes from the oEmbed answer and is set after the page
    // is drawn. The request itself is checked next.
    await expect.poll(() => first.locator('img.eb-video').getAttribute('src'))
      .toBe(`${tb.cloud.origin}/video/vimeo/thumb/76979871_640.jpg`);
    expect(tb.cloud.calls('/video/vimeo/api/oembed.json')[0].query)
      .toEqual([['url', `${tb.cloud.origin}/video/vimeo/76979871`], ['format', 'json'], ['width', '640']]);
    expect(tb.cloud.calls('/video/vimeo/api/oembed.json')[0].path).toBe('/video/vimeo/api/oembed.json');
    expect(await first.locator('.eb-testo b').textContent()).toBe('curva pericolosa');
    expect(await first.locator('.eb-testo li').count()).toBe(2);
    expect(await first.locator('.eb-quiz-count').textContent()).toBe('QUIZ ABBINATI: 2');
    expect(await first.locator('.eb-quiz-risposta').allTextContents()).toEqual(['VERO', 'FALSO']);
    // The computed style gives colours as `rgb(...)` however the style sheet writes them. The two
    // rates also show that the colour depends on the value: 8% is green, 15% is orange.
    expect(await first.locator('.eb-quiz-rate').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color])))
      .toEqual([['8%', 'rgb(104, 159, 56)'], ['15%', 'rgb(255, 140, 0)']]);
    await shot('pagine');
  });

  it('swiping pages writes the page id; the page text keeps its formatting and runs nothing', async () => {
    // The lower edge is capped at 860, the height of the viewport, before 200 is taken off. A
    // slider that reaches the bottom or runs past it is therefore dragged at y = 660, which is on
    // the screen.
    const box = (await app.page.locator(`${PAGINE} .eb-page-slider`).boundingBox())!;
    // over the text, below the pictures (their own slider moves up and down)
    const y = Math.min(box.y + box.height, 860) - 200;
    // The steps send mouse moves in between, so the slider sees a drag from the right edge to the
    // left and not one jump.
    const moved = await moveOf(async () => {
      await app.page.mouse.move(box.x + box.width - 30, y);
      await app.page.mouse.down();
      await app.page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
      await app.page.mouse.move(box.x + 20, y, { steps: 5 });
      await app.page.mouse.up();
    });
    // The record counts pages from 1 and the counter from 0: the second page is
    // `progressivo_pagina` 2 here and counter "1" below.
    expect(moved).toMatchObject({ id_pagina: 5112, progressivo_pagina: 2, id_paragrafo: 511, slide: 0, mobile: true });
    await expect.poll(shownPage).toEqual({ active: 1, counter: '1', of: '2' });

    const second = app.page.locator(`${PAGINE} .eb-page-slide`).nth(1);
    expect(await second.locator('.eb-testo strong').textContent()).toBe('formattazione');
    // Pictures and scripts are dropped from the page text, while the link keeps its words but has
    // no `javascript` address.
    expect(await second.locator('.eb-testo img, .eb-testo script').count()).toBe(0);
    expect(await second.locator('.eb-testo').innerText()).toContain('collegamento');
    expect(await second.locator('.eb-testo a[href^="javascript"]').count()).toBe(0);
    await expect.poll(() => second.locator('img.eb-video').getAttribute('src')).toBe(`${tb.cloud.origin}/video/youtube/vi/dQw4w9WgXcQ/0.jpg`);
    // Whether the click lands does not matter, hence the catch. What counts is that the global
    // read afterwards is still undefined.
    await second.locator('.eb-testo a').click().catch(() => undefined);
    expect(await app.page.evaluate(() => (window as unknown as { __ebookXss?: unknown }).__ebookXss)).toBeUndefined();
    await shot('pagina-formattata');
  });

  it('a picture change writes only the slide; the next-paragraph card keeps the page; its button opens the next paragraph', async () => {
    const pictures = (await app.page.locator(`${PAGINE} .eb-page-slide`).nth(1).locator('.eb-img-slider').boundingBox())!;
    const x = pictures.x + pictures.width / 2;
    // The pictures slide vertically inside a slider that moves sideways. An upward drag must
    // change `slide` to 1 and leave the page at 5112.
    const pic = await moveOf(async () => {
      await app.page.mouse.move(x, pictures.y + pictures.height - 20);
      await app.page.mouse.down();
      await app.page.mouse.move(x, pictures.y + pictures.height / 2, { steps: 5 });
      await app.page.mouse.move(x, pictures.y + 10, { steps: 5 });
      await app.page.mouse.up();
    });
    expect(pic).toMatchObject({ slide: 1, id_pagina: 5112, mobile: true, navigatore: 'mobile' });

    const last = await moveOf(() => bullet(2).click());
    expect(last).toMatchObject({ id_pagina: 5113, progressivo_pagina: 3, slide: 0 });
    // The card is a slide but not a page, so the record stays on 5113 and the counter on "2"
    // although the fourth slide is showing.
    const card = await moveOf(() => bullet(3).click());
    expect(card).toMatchObject({ id_pagina: 5113, progressivo_pagina: 3 });
    expect((await shownPage()).counter).toBe('2');

    // Taken before the tap, so that the poll can ask for exactly one more pages read.
    const pagineCalls = tb.cloud.calls(PAGINE_ROUTE).length;
    const next = await moveOf(() => app.page.locator(`${PAGINE} .eb-vai-next`).click());
    expect(next).toMatchObject({ id_paragrafo: 512, paragrafo_titolo: 'Strada deformata', id_pagina: 0, paragrafo_precedente: false, slide: 0 });
    await expect.poll(() => tb.cloud.calls(PAGINE_ROUTE).length).toBe(pagineCalls + 1);
    await expect.poll(() => app.page.locator(`${PAGINE} .eb-title-main`).textContent()).toBe('Strada deformata');
    await idle();
    // a previous paragraph exists: the screen opens on the first page, not on its card
    expect(await shownPage()).toEqual({ active: 1, counter: '0', of: '1' });
  });

  it('the previous-paragraph card writes the first page; its button names the previous paragraph and shows its last page', async () => {
    // The same rule at the front end: the card stands before page 5121, so that page's id is
    // written with number 1, not 0.
    const onCard = await moveOf(() => bullet(0).click());
    expect(onCard).toMatchObject({ id_paragrafo: 512, id_pagina: 5121, progressivo_pagina: 1 });
    const prev = await moveOf(() => app.page.locator(`${PAGINE} .eb-vai-prev`).click());
    // `paragrafo_precedente` tells the two directions apart. It is true only when going back,
    // where the paragraph opens on its last page; the next-paragraph button wrote false.
    expect(prev).toMatchObject({ id_paragrafo: 511, paragrafo_titolo: 'Curva pericolosa', id_pagina: 0, paragrafo_precedente: true });
    await expect.poll(() => app.page.locator(`${PAGINE} .eb-title-main`).textContent()).toBe('Curva pericolosa');
    await idle();
    // Paragraph 511 has no card in front, so its last page is slide 2, just before the
    // next-paragraph card.
    expect(await shownPage()).toEqual({ active: 2, counter: '2', of: '2' });
    // The flag is lowered once the last page is shown, so it does not carry over to the next
    // paragraph opened.
    expect(await inPage(app, (d) => d.ebookInsegnante.caricaUltimaPagina)).toBe(false);
  });

  it('back buttons write the emptied position and reuse the cached lists', async () => {
    const reads = tb.cloud.calls().length;
    const toParagrafi = await moveOf(() => app.page.locator(`${PAGINE} .nav-btn-back-ebook_insegnante_pagine`).click());
    // Each back button empties one level and keeps those above it. The paragraph goes first, then
    // the lesson, while chapter 5 stays until the step back to the classrooms sets everything to
    // 0.
    expect(toParagrafi).toMatchObject({ id_lezione: 51, lezione_titolo: 'Segnali di pericolo', id_paragrafo: 0, paragrafo_titolo: '', id_pagina: 0 });
    await app.page.waitForSelector(`${screen('ebook_insegnante_paragrafi')} .eb-paragrafo`);
    const toLezioni = await moveOf(() => app.page.locator(`${screen('ebook_insegnante_paragrafi')} .nav-btn-back-ebook_insegnante_paragrafi`).click());
    expect(toLezioni).toMatchObject({ id_aula: 11, id_patente: 2, id_capitolo: 5, id_lezione: 0, lezione_titolo: '', paragrafo_titolo: '' });
    await app.page.waitForSelector(`${screen('ebook_insegnante_lezioni')} .eb-lezione`);
    const toAule = await moveOf(() => app.page.locator(`${screen('ebook_insegnante_lezioni')} .nav-btn-back-ebook_insegnante_lezioni`).click());
    expect(toAule).toMatchObject({ id_aula: 0, id_patente: 0, id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0 });
    await app.page.waitForSelector(`${screen('ebook_insegnante')} .eb-aula`);
    // Only the `/modules/` routes count, as other traffic may go on meanwhile. An empty list means
    // that all three screens were drawn without a new read.
    expect(tb.cloud.calls().slice(reads).filter((c) => c.route.startsWith('/modules/'))).toEqual([]);
  });

  it('a lessons read answered 404 shows its text; RIPROVA reads again', async () => {
    // The failure is set for one call only, so the retry gets a normal answer.
    tb.cloud.fail(LEZIONI_ROUTE, { status: 404, times: 1 });
    await app.page.locator(`${screen('ebook_insegnante')} .eb-aula`).nth(1).click();
    const dialog = app.page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe(
      "Si è verificato il seguente errore durante la lettura delle lezioni: 404 Not Found. Riprovare, se il problema persiste contattare l'amministratore di sistema.");
    expect(await dialog.locator('.dialog-title').textContent()).toBe('OPS...');
    await shot('errore-404');
    // Counted after the failed read, so the slice below holds the retry alone. It must ask for
    // classroom 12 again, the one that was tapped.
    const before = tb.cloud.calls(LEZIONI_ROUTE).length;
    await dialog.locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await app.page.waitForSelector(`${screen('ebook_insegnante_lezioni')} .eb-lezione`);
    expect(tb.cloud.calls(LEZIONI_ROUTE).slice(before).map((c) => Object.fromEntries(c.query).ida)).toEqual(['12']);
    expect(await app.page.locator(`${screen('ebook_insegnante_lezioni')} .eb-title-main`).textContent()).toBe('Aula Nord');
  });

  it('a paragraphs read without an answer shows status 0; ANNULLA returns to the web application', async () => {
    await idle();
    // With the connection dropped there is neither a status nor a status text, which is why the
    // message has "0 ." where the earlier one had "404 Not Found.".
    tb.cloud.fail(PARAGRAFI_ROUTE, { drop: true, times: 1 });
    await app.page.locator(`${screen('ebook_insegnante_lezioni')} .eb-lezione`).first().click();
    const dialog = app.page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe(
      "Si è verificato il seguente errore durante la lettura dei paragrafi: 0 . Riprovare, se il problema persiste contattare l'amministratore di sistema.");
    // The web application has been loaded before, so only a count above this one shows that
    // ANNULLA loads it again.
    const loads = tb.cloud.webapp.loads().length;
    await dialog.locator('.dialog-button', { hasText: 'ANNULLA' }).click();
    await expect.poll(() => inPage(app, (d) => d.app_shell.currentPage)).toBe('home');
    await expect.poll(() => tb.cloud.webapp.loads().length).toBeGreaterThan(loads);
  });
});
