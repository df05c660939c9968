// The page deferred: what a reader step waits on until the reader window
// shows its page.
import type { PageResult } from './browser-host.ts';

export type DeferredState = 'pending' | 'resolved' | 'rejected';

/**
 * The deferred result of one reader step. Settled once: a later resolve or
 * reject has no effect. A rejection nobody waits for is not reported as an
 * unhandled error (a read that is over rejects on purpose).
 *
 * It knows how to ask for the page it awaits again (`reopen`): when the
 * portal makes the reader sign in again in the middle of a read, the page
 * is asked for anew once signed in. From the sign-in until then no page
 * settles it, so a page of the sign-in or of another search is never taken
 * for its answer.
 */
export class PageDeferred {
  readonly promise: Promise<PageResult>;
  private settle!: { resolve: (v: PageResult) => void; reject: (r: unknown) => void };
  private current: DeferredState = 'pending';
  private signingIn = false;

  constructor(private readonly reopen: (() => void) | null = null) {
    this.promise = new Promise<PageResult>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.promise.catch(() => undefined);
  }

  state(): DeferredState {
    return this.current;
  }

  /** A page, or "err" (nothing to read); a page is not taken while a sign-in is in between. */
  resolve(value: PageResult): void {
    if (this.current !== 'pending') return;
    if (this.signingIn && value !== 'err') return;
    this.current = 'resolved';
    this.settle.resolve(value);
  }

  reject(reason?: unknown): void {
    if (this.current !== 'pending') return;
    this.current = 'rejected';
    this.settle.reject(reason ?? new Error('read ended'));
  }

  /** The portal asks for a sign-in while this step waits. */
  signInStarted(): void {
    if (this.current === 'pending') this.signingIn = true;
  }

  /**
   * Signed in again: the page this step awaits is asked for anew. False when
   * the step is no longer waiting or does not know its page.
   */
  askAgain(): boolean {
    if (this.current !== 'pending' || !this.reopen) return false;
    this.signingIn = false;
    this.reopen();
    return true;
  }
}

/** A new page deferred; `reopen` asks the reader window for its page (again). */
export function createPageDeferred(reopen: (() => void) | null = null): PageDeferred {
  return new PageDeferred(reopen);
}
