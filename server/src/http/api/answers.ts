// How a group of routes answers the app's requests: by the requests' names in the contract, which
// gives each route its address, its method and, for a form request, the schema of its fields.
import { API, type ApiName, type FormFields, type FormName } from '@canteen/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Canteen } from '../../services/canteen';
import { formSchema } from '../envelope';

/** What an answer is given; a form request's fields have passed its schema. */
export type Ask<N extends ApiName> = {
  canteen: Canteen;
  request: FastifyRequest;
  reply: FastifyReply;
} & (N extends FormName ? { fields: FormFields<N> } : unknown);

export type Answer<N extends ApiName> = (ask: Ask<N>) => Promise<unknown>;

export type RouteGroup = {
  /** Its answers to the app's requests. */
  answers: { [N in ApiName]?: Answer<N> };
  /** Its routes beside the app's requests (a health check, a page for the browser). */
  routes?: (app: FastifyInstance, canteen: Canteen) => void;
  /** Whether its requests include multipart uploads. */
  uploads: boolean;
};

export function registerGroup(app: FastifyInstance, canteen: Canteen, group: RouteGroup): void {
  group.routes?.(app, canteen);
  for (const name of Object.keys(group.answers) as ApiName[]) {
    // One answer of the group, whichever: its Ask is the one its request's entry makes.
    const answer = group.answers[name] as (ask: Ask<ApiName> & { fields: unknown }) => unknown;
    const asked = API[name];
    app.route({
      method: asked.method,
      url: asked.path,
      schema: asked.kind === 'form' ? { body: formSchema(asked.fields) } : undefined,
      // The upload reads its own body, within its own time limit.
      config: asked.kind === 'upload' ? { upload: true } : {},
      handler: (request, reply) => answer({ canteen, request, reply, fields: request.body }),
    });
  }
}
