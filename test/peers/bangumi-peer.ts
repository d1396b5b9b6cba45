import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { fixturesRoot, readFixtureText } from '../support/fixtures.ts';

/**
 * A fake Bangumi API: GET /calendar and GET /v0/subjects/{id}. By default it serves the real bodies of the
 * shared fixtures (a captured /calendar and /v0/subjects/39115); tests may set their own. Unknown subjects
 * answer 404 with the API's error shape. Every request is recorded with its headers.
 */
export interface BangumiRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface BangumiFault {
  status?: number;
  body?: string;
  delayMs?: number;
  times?: number;
}

export class FakeBangumi {
  readonly requests: BangumiRequest[] = [];
  /** The /calendar body as text (the fixture's bytes when the fixtures are there). */
  calendarBody: string | undefined = fixturesRoot ? readFixtureText('bangumi', 'calendar.json') : undefined;
  /** Subject bodies by id, as text. */
  readonly subjects = new Map<number, string>(
    fixturesRoot ? [[39115, readFixtureText('bangumi', 'subject_39115.json')]] : [],
  );
  private readonly faults = new Map<string, BangumiFault & { left: number }>();

  fault(pathPrefix: string, spec: BangumiFault): void {
    this.faults.set(pathPrefix, { ...spec, left: spec.times ?? Infinity });
  }

  requestsTo(pathPrefix: string): BangumiRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  readonly handler = (req: IncomingMessage, res: ServerResponse): void => {
    void this.answer(req, res);
  };

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://api.bgm.tv').pathname;
    this.requests.push({ path, headers: req.headers });
    const fault = [...this.faults.entries()].find(([p, f]) => path.startsWith(p) && f.left > 0);
    if (fault) {
      const [p, f] = fault;
      if (--f.left <= 0) this.faults.delete(p);
      if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
      if (f.status !== undefined) return send(res, f.status, f.body ?? '{"title":"Internal Server Error"}');
    }
    if (path === '/calendar' && this.calendarBody !== undefined) return send(res, 200, this.calendarBody);
    const m = /^\/v0\/subjects\/(\d+)$/.exec(path);
    const body = m ? this.subjects.get(Number(m[1])) : undefined;
    if (body !== undefined) return send(res, 200, body);
    send(
      res,
      404,
      JSON.stringify({
        title: 'Not Found',
        description: "resource can't be found in the database or has been removed",
        details: { path },
      }),
    );
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
