// The addresses of the routes the browser opens rather than calls (pictures,
// audio, the push channel, the sign-in), built from the route's name. Schemas
// enter as types only, so the browser's bundle carries no schema code.
import type { Api, OpenedRouteName } from './api-contract.ts';
import { apiPaths } from './api-paths.ts';
import { addressOf, type InputOf } from './api-route.ts';

export function hrefTo<K extends OpenedRouteName>(name: K, input: InputOf<Api[K]>): string {
  return addressOf(apiPaths[name].path, input);
}
