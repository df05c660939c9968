// The motorisation portal's session pages: paths after the portal's base
// address, character for character as the portal uses them. The pages of each
// portal function are in its row of the function table.
export const PORTAL_PATHS = {
  login: '/web/portale-automobilista/loginspid',
  home: '/web/portale-automobilista/home',
  homeBare: '/web/portale-automobilista',
  /** where the portal lands after the sign-in */
  professionalHome: '/web/portale-automobilista/homepage-professionista',
  passwordChange: '/SSO/SSOLogin/Login_initAction.action',
  /** the PIN page: this path and a query, whatever it holds */
  pin: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?',
  logout: '/c/portal/logout',
  notice: '/web/portale-automobilista/comunicazione-di-servizio',
  /** the reader's retry after a failed form post */
  readerRetry: '/web/portale-automobilista/homepage-professionista?reload',
} as const;
