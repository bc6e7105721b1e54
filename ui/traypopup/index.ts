// The tray popup page's entry: its strings, and the state notice to the card.
import { NOTICES } from "../../contract/wire.ts";
import { pageBridge } from "../bridge.ts";
import { installStrings } from "../i18n.ts";
import { createTrayPopupPage } from "./page.ts";

const bridge = pageBridge();
const strings = installStrings(bridge.strings, document);
strings.mark(document);
const page = createTrayPopupPage({ doc: document, bridge, t: strings.t });
bridge.on(NOTICES.popupState, (payload) => page.state(payload));
