/*
 * Compares three views of the API: the endpoints the contract declares, the routes table and what
 * the started app really registers. The app is only read, so one instance serves the whole block.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpointNames, endpoints } from '@zel/contract';
import { routes } from '../src/http/routes';
import { startTestApp, type TestApp } from './support/app';
import { parseRouteTree } from './support/routeTree';
import { describeEachDatabase } from './support/databases';

describeEachDatabase('the route table', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { devTools: true });
  });
  afterAll(() => t.app.close());

  it('is the one place API endpoints are registered from', () => {
    const served = endpointNames.filter((n) => t.app.hasRoute({ method: 'POST', url: endpoints[n].path }));
    // Sorted on both sides because only membership matters; a name missing from either side fails.
    expect(served.sort()).toEqual(Object.keys(routes).sort());
    // nothing under the API prefix is served that the contract does not declare
    const declared = new Set<string>(endpointNames.map((n) => endpoints[n].path));
    // Read from the app's own route tree, so a path registered outside the contract shows up too.
    const apiRoutes = parseRouteTree(t.app.printRoutes({ commonPrefix: false }))
      .filter((r) => r.path.startsWith('/api/v2/') && r.methods.includes('POST'))
      .map((r) => r.path);
    expect(apiRoutes).toHaveLength(served.length);
    expect(apiRoutes.filter((p) => !declared.has(p))).toEqual([]);
  });
});
