/*
 * Clicks the two links of the reader panel against a mocked reader window and checks which
 * addresses it is told to open. Both opens fail, one by throwing and one by rejecting, and neither
 * may surface as a dialog.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are hoisted above the other statements, so the spy they use has to be created
 * in vi.hoisted.
 */
const h = vi.hoisted(() => ({ readerOpen: vi.fn() }));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: h.readerOpen } }));
vi.mock('../platform/host.ts', () => ({ hostBoot: () => ({ settings: { portal: { baseUrl: 'https://portale.test' } } }) }));

const { bindReaderPanel, useReaderWindow } = await import('./reader-panel.ts');
const { inappbrowserReader } = await import('./inappbrowser-reader.ts');

describe('reader panel', () => {
  it('cancels the read or repeats it from the logout address; a failing open shows nothing', async () => {
    document.body.innerHTML = `<div class="page"><iframe id="webview" srcdoc=""></iframe>
      <div id="portaleControlsReader"><a href="#" id="portaleReaderAnnulla">A</a><a href="#" id="portaleReaderRipeti">R</a></div></div>`;
    const page = document.querySelector('.page')!;
    useReaderWindow(inappbrowserReader);
    // bound at every binding of the host view: each link still opens once
    bindReaderPanel(page);
    bindReaderPanel(page);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.readerOpen.mockImplementationOnce(() => { throw new Error('no window'); });
    document.querySelector<HTMLElement>('#portaleReaderAnnulla')!.click();
    h.readerOpen.mockReturnValueOnce(Promise.reject(new Error('closed')));
    document.querySelector<HTMLElement>('#portaleReaderRipeti')!.click();
    await Promise.resolve();
    // Two entries, not four: the second binding finds dataset.bound already set and adds no
    // listener.
    expect(h.readerOpen.mock.calls).toEqual([['about:blank'], ['https://portale.test/c/portal/logout']]);
    expect(document.querySelector('.dialog')).toBeNull();
  });
});
