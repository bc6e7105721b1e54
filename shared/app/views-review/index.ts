// Registers the Today screen and the review with the vocabulary window's shell.
import type { App } from "../app/types.ts";
import { reviewScreen } from "./review.ts";
import { todayScreen } from "./today.ts";

const app = (globalThis as unknown as { clApp: App }).clApp;
app.views.today = () => todayScreen(app);
app.views.review = (route) => reviewScreen(app, route);
