// The overlay page's entry: connects the page to its bridge and to the two notices it listens to.
import { NOTICES } from "../../contract/wire.ts";
import { pageBridge } from "../bridge.ts";
import { installStrings } from "../i18n.ts";
import { createOverlayPage } from "./page.ts";

const bridge = pageBridge();
const strings = installStrings(bridge.strings, document);
strings.mark(document);
const page = createOverlayPage({ doc: document, win: window, bridge, t: strings.t });
bridge.on(NOTICES.show, (payload) => page.show(payload));
bridge.on(NOTICES.hide, () => page.hide());
bridge.on(NOTICES.marks, (payload) => page.marks(payload));
