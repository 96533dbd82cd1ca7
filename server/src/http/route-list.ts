import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A route the service answers, as registered. */
export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered on the app and in its plugins, in the order they were added. */
    routeList: RouteEntry[];
  }
}

/** Keeps `routeList`; registered before any route, so that it sees them all. */
export const routeList = fp(
  async (app: FastifyInstance) => {
    const routes: RouteEntry[] = [];
    app.decorate('routeList', routes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
  },
  { name: 'kredova-route-list' },
);
