// Every group of the app's requests, in one list: a new group joins here and nowhere else.
// Groups that take uploads are registered where the multipart parser is (app.ts).
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { accountRoutes } from './account_routes';
import { checkInRoutes } from './check_in_routes';
import { healthRoutes } from './health_routes';
import { imageRoutes } from './image_routes';
import { mealRoutes } from './meal_routes';
import { webSettingsRoutes } from './web_settings_routes';

export type RouteGroup = {
  routes: (app: FastifyInstance, canteen: Canteen) => void;
  /** Whether its requests include multipart uploads. */
  uploads: boolean;
};

export const API_ROUTES: readonly RouteGroup[] = [
  { routes: healthRoutes, uploads: false },
  { routes: mealRoutes, uploads: false },
  { routes: checkInRoutes, uploads: false },
  { routes: imageRoutes, uploads: false },
  { routes: accountRoutes, uploads: true },
  { routes: webSettingsRoutes, uploads: false },
];
