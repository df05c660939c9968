// The portal controller's shared state. The function table, the page router
// and the steps come with the portal controller; until then `start` records
// the run it was asked for.
export interface PortalCredentials {
  username?: string;
  password?: string;
  pin?: string;
  uffici?: string[];
  ufficio?: string;
  is_consorzio?: string;
  [field: string]: unknown;
}

export const portale = {
  /** name of the running portal function */
  func: '' as string,
  data: {} as unknown,
  urlArray: {} as Record<string, unknown>,
  /** the portal user, replaced whole by the request dispatch; null until sent */
  credenziali: null as PortalCredentials | null,
  closingText: '',
  submitTimeout: 250,
  bollettini: [] as string[],

  start(func: string, data: unknown): void {
    portale.func = func;
    portale.data = data;
    // by name only: the data may hold credentials
    console.log(`[portale] start ${func}`);
  },
};
