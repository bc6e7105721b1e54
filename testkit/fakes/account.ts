// The account API as the tests need it: a table of routes ("POST /v1/translate") that tests
// switch, a set of refused tokens, and a line translation that knows every word it is sent.
import { startFake, type FakeServer, type Recorded, type Reply, type Route } from "./server.ts";

export interface AccountFake extends FakeServer {
  /** Routes by "METHOD /path"; later tests add or replace their own. */
  routes: Map<string, Route>;
  /** Tokens answered with 401. */
  refused: Set<string>;
  /** Requests made to one path. */
  count: (path: string) => number;
}

export function bearer(req: Recorded): string {
  const auth = req.headers.authorization ?? "";
  return auth.startsWith("Bearer ") ? auth.slice(7) : "";
}

/** A line translation that knows every word: meanings "<word> one, <word> two". */
export function translateAll(body: { line: string; words: string[] }): Reply {
  return {
    json: {
      t: `[t] ${body.line}`,
      w: body.words.map((word) => ({
        m: `${word.toLowerCase()} one, ${word.toLowerCase()} two`,
        g: "noun",
        i: `i-${word.toLowerCase()}`,
        e: [[`An example with ${word}.`, `Un ejemplo con ${word}.`]],
      })),
      p: [],
    },
  };
}

export async function startAccount(): Promise<AccountFake> {
  const routes = new Map<string, Route>();
  const refused = new Set<string>();
  routes.set("POST /v1/translate", (req) => translateAll(JSON.parse(req.body)));
  const fake = await startFake((req) => {
    const route = routes.get(`${req.method} ${req.path}`);
    if (!route) return { json: { detail: "Not found" }, status: 404 };
    if (refused.has(bearer(req))) return { json: { detail: "Token refused" }, status: 401 };
    return route(req);
  });
  return {
    ...fake,
    routes,
    refused,
    count: (path) => fake.requests.filter((r) => r.path === path).length,
  };
}
