import { createElement } from 'react';
import { tvRoutes } from '../../tv-routes';
import { TvLoginScreen } from './tv-login-screen';
import { TvPairScreen } from './tv-pair-screen';

/** "/login", where every sign-in gate leads: the pairing screen; and "/login/email", the e-mail form. */
export function registerTvLoginRoute(): void {
  tvRoutes.register('/login', () => createElement(TvPairScreen));
  tvRoutes.register('/login/email', () => createElement(TvLoginScreen));
}

/** "/pair": the pairing screen, where the e-mail form's "Pair with your phone" leads. */
export function registerTvPairRoute(): void {
  tvRoutes.register('/pair', () => createElement(TvPairScreen));
}
