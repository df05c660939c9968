// A preferences store of texts over the page's web storage, for the unit tests
// that run without a host: `vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'))`.
export const myLocalStorage = {
  getItem: (k: string) => window.localStorage.getItem(k),
  setItem: (k: string, v: string) => window.localStorage.setItem(k, v),
  removeItem: (k: string) => window.localStorage.removeItem(k),
};
