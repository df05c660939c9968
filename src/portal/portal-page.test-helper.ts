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
  /** the page's own timers (a new page takes them with it) */
  private timers: (() => void)[] = [];

  load(url: string, body: string): void {
    for (const drop of this.timers.splice(0)) drop();
    this.url = url;
    this.win = {};
    document.body.innerHTML = body;
    for (const el of document.body.querySelectorAll<HTMLElement>('[id]')) {
      el.addEventListener('click', () => this.events.push(`press ${el.id}`));
    }
    // each value set is seen when it is set, in order with the presses
    const proto = Object.getPrototypeOf(document.createElement('input')) as object;
    const field = Object.getOwnPropertyDescriptor(proto, 'value')!;
    for (const el of document.body.querySelectorAll<HTMLInputElement>('input[id]')) {
      Object.defineProperty(el, 'value', {
        configurable: true,
        get: () => field.get!.call(el) as string,
        set: (v: string) => {
          const old = field.get!.call(el) as string;
          field.set!.call(el, v);
          if (el.value !== old) this.events.push(`type ${el.id}=${el.value}`);
        },
      });
    }
  }

  run(script: string): void {
    this.scripts.push(script);
    const page = this;
    const location = {
      get href() {
        return page.url;
      },
      replace(u: string) {
        page.events.push(`navigate ${u}`);
      },
    };
    new Function('window', 'location', script)(this.win, location);
  }

  /** Runs a script that is one expression and gives its value, as a window's evaluation does. */
  evaluate(script: string): unknown {
    this.run(`window.__value = ${script};`);
    const value = this.win.__value;
    delete this.win.__value;
    return value;
  }

  /** Runs a script (a function body) `delayMs` from now by this page's own timer: true when it ran and did not give false. */
  runLater(script: string, delayMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.timers = this.timers.filter((t) => t !== drop);
        resolve(this.evaluate(`(function(){${script}\n})()`) !== false);
      }, delayMs);
      const drop = (): void => {
        clearTimeout(timer);
        resolve(false);
      };
      this.timers.push(drop);
    });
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
