/*
 * Ties the root route's page to a controller binding whose factory starts the polling on
 * construction, so resolving the controller is what begins the wait for authorization.
 */
import { createElement } from 'react';
import type { AppModuleDef } from '../../../../toolkit/navigator';
import { bind } from '../../../../toolkit/registry';
import { AuthorizationController } from './authorization_controller';
import { AuthorizationPage } from '../../../lazy_screens';

export class AuthorizationModule implements AppModuleDef {
  readonly name = 'AuthorizationModule';
  binds() {
    return [bind(AuthorizationController, () => new AuthorizationController())];
  }
  readonly routes = [{ path: '/', page: () => createElement(AuthorizationPage) }];
}
