// Every group of the app's requests, in one list: a new group joins here and nowhere else.
// Groups that take uploads are registered where the multipart parser is (app.ts).
import type { ApiName } from '@canteen/contract';
import { accountRoutes } from './account_routes';
import type { RouteGroup } from './answers';
import { checkInRoutes } from './check_in_routes';
import { healthRoutes } from './health_routes';
import { imageRoutes } from './image_routes';
import { mealRoutes } from './meal_routes';
import { webSettingsRoutes } from './web_settings_routes';

export const API_ROUTES = [
  healthRoutes,
  mealRoutes,
  checkInRoutes,
  imageRoutes,
  accountRoutes,
  webSettingsRoutes,
] as const satisfies readonly RouteGroup[];

type AnsweredBy<G> = G extends RouteGroup ? keyof G['answers'] : never;

/** True when the groups answer every request of the contract; otherwise the ones they leave. */
export type EveryRequestAnswered<Groups extends readonly RouteGroup[]> = [
  Exclude<ApiName, AnsweredBy<Groups[number]>>,
] extends [never]
  ? true
  : { unanswered: Exclude<ApiName, AnsweredBy<Groups[number]>> };

// A request of the contract that no group answers is named here by the type checker.
export const everyRequestAnswered: EveryRequestAnswered<typeof API_ROUTES> = true;
