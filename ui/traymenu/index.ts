// The tray menu page's entry: the items notice to the menu.
import { NOTICES } from "../../contract/wire.ts";
import { pageBridge } from "../bridge.ts";
import { createTrayMenuPage } from "./page.ts";

const bridge = pageBridge();
const page = createTrayMenuPage({ doc: document, bridge });
bridge.on(NOTICES.menuItems, (payload) => page.items(payload));
