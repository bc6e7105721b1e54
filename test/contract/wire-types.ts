// Compile-time cases of the wire surface: `tsc` fails if any line marked below compiles, so a
// loosened type shows up as a broken type check. Nothing here runs.
import type { PageBridge } from "../../contract/bridge.ts";
import type {
  MessageName,
  Messages,
  NoticeName,
  Notices,
  RequestName,
  Requests,
  LoadRequestName,
  LoadRequests,
} from "../../contract/wire.ts";
import { MESSAGES, NOTICES, REQUESTS } from "../../contract/wire.ts";
import type { Handler, Handlers } from "../../main/hub.ts";

// Every wire name has an entry in its surface, and every entry a wire name.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const namesMatch: [
  Same<RequestName, keyof Requests>,
  Same<MessageName, keyof Messages>,
  Same<NoticeName, keyof Notices>,
  Same<LoadRequestName, keyof LoadRequests>,
] = [true, true, true, true];

export async function payloads(bridge: PageBridge): Promise<void> {
  await bridge.invoke(REQUESTS.lookup, { text: "chat", kind: "word" });
  // @ts-expect-error a kind the lookup does not know
  await bridge.invoke(REQUESTS.lookup, { text: "chat", kind: "sentence" });
  // @ts-expect-error the text is missing
  await bridge.invoke(REQUESTS.lookupOffline, { kind: "word" });
  // @ts-expect-error a request that needs a payload, without one
  await bridge.invoke(REQUESTS.saveOrRemove);
  // @ts-expect-error a setting the pages do not change
  await bridge.invoke(REQUESTS.changeSettings, { startWithWindows: true });
  // @ts-expect-error not a request
  await bridge.invoke("fs:read", {});
  bridge.send(MESSAGES.menuChoice, 2);
  // @ts-expect-error the menu choice is an index
  bridge.send(MESSAGES.menuChoice, "2");
  // @ts-expect-error not a tray action
  bridge.send(MESSAGES.popupAction, "format-disk");
  // @ts-expect-error a notice is not a message
  bridge.send(NOTICES.hide);
}

export async function replies(bridge: PageBridge): Promise<string> {
  const card = await bridge.invoke(REQUESTS.lookup, { text: "chat", kind: "word" });
  // @ts-expect-error the value is there only once `ok` is checked
  card.value.tr.join(", ");
  if (!card.ok) {
    // @ts-expect-error a code the lookup never gives
    if (card.error === "none") return "";
    return card.error;
  }
  const saved = await bridge.invoke(REQUESTS.saveOrRemove, { w: "chat" });
  // @ts-expect-error the toggle replies a record, not a flag
  if (saved === true) return "";
  const wav = await bridge.invoke(REQUESTS.speak, { text: "chat" });
  // @ts-expect-error the old reply shape of speaking
  if (wav.ok) return wav.wav;
  bridge.on(NOTICES.settingsChanged, (settings) => settings.from);
  // @ts-expect-error the marks notice carries no settings
  bridge.on(NOTICES.marks, (payload) => payload.from);
  return card.value.tr.join(", ");
}

// @ts-expect-error a reply of the wrong shape
export const wrongReply: Handler<"word:saved"> = { shape: () => null, run: () => ({ ok: true, value: true }) };

declare const allButLookup: Omit<Handlers, "lookup">;
export const complete: Handlers = {
  ...allButLookup,
  [REQUESTS.lookup]: { shape: () => null, run: () => ({ ok: false, error: "offline" }) },
};
// @ts-expect-error a table without the lookup's handler
export const missing: Handlers = allButLookup;
export const wrongOpen: Handlers = {
  ...complete,
  // @ts-expect-error the open requests reply true, nothing else
  [REQUESTS.openReview]: { shape: () => null, run: () => false },
};
