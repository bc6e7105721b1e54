// The vocabulary rules, shared by the main process and the vocabulary window's page.
export * from "./records.ts";
export * from "./ids.ts";
export * from "./schedule.ts";
export * from "./queue.ts";
export * from "./week.ts";
export * from "./find.ts";
export * from "./merge.ts";
export * from "./toggle.ts";
export * from "./clock.ts";
export * from "./practice.ts";
export * from "./html.ts";
export * from "./marking.ts";
export * from "./writing.ts";
export * from "./csv.ts";
export * from "./imports.ts";
export * from "./csv-import.ts";
export * from "./reverso.ts";
