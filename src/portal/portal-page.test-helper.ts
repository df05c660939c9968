// A portal page for the portal controller's unit tests: markup in the test
// document, an address, and the page's own window variables. Scripts sent to
// the window run against it, so the tests see what a page would see: values
// typed, buttons pressed, in-place navigations, and marks that do not survive
// a new page.
import { parsePage, type PortalPage } from './script-kit.ts';

export class FakePortalPage {
  url = '';
  /** the page's own window variables (a new page starts without any) */
  win: Record<string, unknown> = {};
  /** what happened in the page, in order: "type <id>=<value>", "press <id>", "navigate <url>" */
  events: string[] = [];
  /** scripts sent to the page, in order */
  scripts: string[] = [];

  load(url: string, body: string): void {
    this.url = url;
    this.win = {};
    document.body.innerHTML = body;
    for (const el of document.body.querySelectorAll<HTMLElement>('[id]')) {
      el.addEventListener('click', () => this.events.push(`press ${el.id}`));
    }
  }

  run(script: string): void {
    this.scripts.push(script);
    const page = this;
    const before = new Map<HTMLInputElement, string>();
    for (const el of document.body.querySelectorAll<HTMLInputElement>('input[id]')) before.set(el, el.value);
    const location = {
      get href() {
        return page.url;
      },
      replace(u: string) {
        page.events.push(`navigate ${u}`);
      },
    };
    new Function('window', 'location', script)(this.win, location);
    for (const [el, old] of before) if (el.value !== old) this.events.push(`type ${el.id}=${el.value}`);
  }

  value(id: string): string | undefined {
    return (document.getElementById(id) as HTMLInputElement | null)?.value;
  }

  contents(): Promise<PortalPage> {
    return Promise.resolve(parsePage(document.body.outerHTML));
  }
}

/** Lets promise callbacks (a page document's arrival) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
