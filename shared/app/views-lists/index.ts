// Registers the word list, the word page and the dictionary screens with the vocabulary
// window's shell.
import type { App } from "../app/types.ts";
import { dictionariesScreen, dictionaryScreen } from "./dicts.ts";
import { wordEditor } from "./word-edit.ts";
import { wordPage } from "./word-page.ts";
import { wordsScreen } from "./words.ts";

const app = (globalThis as unknown as { clApp: App }).clApp;
app.views.words = (route) => wordsScreen(app, route);
app.views.word = (route) => (route.q.edit ? wordEditor(app, route) : wordPage(app, route));
app.views.dictionaries = () => dictionariesScreen(app);
app.views.dictionary = (route) => dictionaryScreen(app, route);
