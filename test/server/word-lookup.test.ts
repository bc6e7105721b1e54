// "Add a word" in the vocabulary window, signed in to a service of one's own, which does not look
// words up: the free dictionaries answer, and the page gets a translation, not a failure.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createApiFetch } from "../../main/api-fetch.ts";
import { createStore } from "../../main/store.ts";
import { createVocabSync } from "../../main/vocab-sync.ts";
import { createWordLookup } from "../../main/word-lookup.ts";
import { clIsFailure } from "../../shared/api.ts";
import { tatoebaResult } from "../../testkit/fakes/dictionaries.ts";
import { tempDir, tokenStore } from "../../testkit/support/main/account.ts";
import { rig, startServices, type Services } from "../../testkit/support/main/lookup.ts";
import { revokeToken, rigUser, startRealServer } from "../../testkit/support/server/account-under-test.ts";

let services: Services;
let real: Awaited<ReturnType<typeof startRealServer>>;
// The dictionary fakes and the account service are started once and shared, so the request counts
// below cover the whole file.
before(async () => {
  services = await startServices();
  real = await startRealServer("sqlite");
});
after(async () => {
  await services.close();
  await real.remove();
});

test("a service without word lookup leaves the word to the free dictionaries, and a refused token still signs out", async () => {
  // Only the example sentence is set here; the translation "house (tr)" comes from the other fake,
  // whose requests are counted below.
  services.tb.answer = () => ({
    json: { results: [tatoebaResult("A house by the sea.", [[["spa", "Una casa junto al mar."]]])] },
  });
  const email = "words@example.com";
  // The token is issued by the running service itself, so revoking it later makes that service
  // refuse it.
  const token = await real.server.issueToken(await rigUser(real.server, email), "Test device");
  const root = tempDir("word-lookup");
  const tokens = tokenStore(root);
  tokens.set({ token, email });
  const sync = createVocabSync({
    store: createStore(join(root, "app"), { uiLang: "en-US" }),
    tokens,
    fetchImpl: createApiFetch({ timeout: 5000 }),
    api: real.server.url,
  });
  const free = rig(services);
  // The account is asked first, and the free lookup steps in only when the account's service
  // doesn't offer word lookup.
  const lookupWord = createWordLookup({ account: sync.lookupWord, free: free.lookup });

  assert.deepEqual(await lookupWord({ word: "house", from: "en", to: "es" }), {
    tr: "house (tr)",
    ipa: "",
    pos: "",
    ex: "A house by the sea.\nUna casa junto al mar.",
  });
  // One request to the free service proves that the translation above came from there.
  assert.equal(services.mm.requests.length, 1);

  await revokeToken(real.server, token);
  // A refused token must not fall through to the free dictionaries: the lookup fails with "signin"
  // instead of giving an answer.
  await assert.rejects(lookupWord({ word: "house", from: "en", to: "es" }), (e) => clIsFailure(e, "signin"));
  // The refusal also clears the stored token, which is what signs the desktop out.
  assert.equal(tokens.get(), null);
  // The count is still 1, so the second lookup never reached the free service.
  assert.equal(services.mm.requests.length, 1);
});
