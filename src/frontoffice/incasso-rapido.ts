// Quick cash-in form of a customer's service file. The form comes with the
// front-office feature; here the screen can be left for the web application.
import { mainView, onTap } from '../base/ui.ts';

export const incassoRapdio = {
  init(): void {
    onTap('.nav-btn-termina_incasso_rapido', () => mainView().router.navigate('/home/'));
  },
};
