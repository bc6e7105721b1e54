// Opens the store in the folder given and prints "opened" or the failure's code.
import { createStore } from "../../../../main/store.ts";

try {
  createStore(process.argv[2], { uiLang: "en-US" });
  console.log("opened");
} catch (e) {
  console.log(String((e as { code?: unknown }).code ?? e));
}
