/**
 * For load balancers: `GET /healthz` answers 200 while the process runs; `GET /readyz` answers 200
 * only when every readiness check passes (the store reachable, the node caught up with the others),
 * else 503 with the reasons, so that traffic goes elsewhere until the node can serve it.
 */
import { sendJson } from '../base/replies';
import type { HttpRoutes, ReadinessCheck, ReadinessChecks } from '../types';

/** How long one check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 2_000;

export class Readiness implements ReadinessChecks {
  private readonly checks = new Map<string, ReadinessCheck>();
  private stopping = false;

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** A node that is shutting down stops taking new clients at once. */
  markStopping(): void {
    this.stopping = true;
  }

  async problems(): Promise<string[]> {
    if (this.stopping) return ['the node is shutting down'];
    const results = await Promise.all(
      [...this.checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(`${name}: no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS);
        });
        try {
          const problem = await Promise.race([Promise.resolve().then(check), late]);
          return problem === null ? null : problem.startsWith(`${name}:`) ? problem : `${name}: ${problem}`;
        } catch (e) {
          return `${name}: ${e instanceof Error ? e.message : String(e)}`;
        } finally {
          clearTimeout(timer);
        }
      }),
    );
    return results.filter((p): p is string => p !== null);
  }

  routes(http: HttpRoutes): void {
    http.route('GET', '/healthz', (_req, res) => sendJson(res, 200, { status: 'alive' }));
    http.route('GET', '/readyz', async (_req, res) => {
      const problems = await this.problems();
      if (problems.length === 0) sendJson(res, 200, { status: 'ready' });
      else sendJson(res, 503, { status: 'not ready', problems });
    });
  }
}
