// The contract between the vocabulary window's shared screens, their shell and the host edition.
import type * as Core from "../core/index.ts";
import type { Dictionary, WordCard } from "../../../contract/records.ts";
import type { Attrs, Child } from "./dom.ts";
import type { ReviewOptions, Route } from "./route.ts";

export type CoreLib = typeof Core;

export interface LookupValue {
  tr?: unknown;
  ipa?: unknown;
  pos?: unknown;
  ex?: unknown;
}

export interface LoadReply {
  words?: unknown;
  dictionaries?: unknown;
  account?: unknown;
  from?: unknown;
  to?: unknown;
}

/** What the shell asks of the edition it runs in (the desktop adapter, the browser edition...). */
export interface Host {
  surface: string;
  accountUrl: string;
  load(options: { quiet: boolean }): Promise<LoadReply>;
  /** Stores the changed records; a rejection, or a reply of false, means they were not stored. */
  save(change: { words: WordCard[]; dictionaries: Dictionary[] }): Promise<unknown> | unknown;
  onChange(callback: () => void): void;
  lookup(word: string, from: string, to: string): Promise<LookupValue>;
  signIn(): Promise<unknown>;
  /** The interface text for a key with `$1`, `$2`... filled in, or empty when the host has none. */
  t(key: string, subs: readonly unknown[]): string;
  canSpeak?(lang: string): boolean;
  speak?(text: string, lang: string): Promise<unknown> | unknown;
  shot?(id: string): Promise<string | null | undefined>;
  /** Writes every word, or one dictionary's, to a file the user picks; null when the user cancelled. */
  exportFile?(request: ExportRequest): Promise<{ path: string } | null>;
}

export interface ExportRequest {
  format: "csv" | "anki";
  /** A dictionary id, or null for every word. */
  dict: string | null;
}

export interface Account {
  email: string;
  [field: string]: unknown;
}

export interface State {
  words: WordCard[];
  dicts: Dictionary[];
  account: Account | null;
  from: string;
  to: string;
  ready: boolean;
}

export interface ScreenResult {
  content: Child;
  tab?: "today" | "words" | "dicts" | "";
  title?: string;
  bare?: boolean;
  after?: () => void;
  cleanup?: () => void;
}

export type Screen = (route: Route) => ScreenResult;

export type TFn = (key: string, en: string, subs?: unknown) => string;

export interface TrState {
  busy: boolean;
  code: string;
  soon: boolean;
}

export interface TrResult {
  tr: string;
  code: string;
}

export interface AddFormOptions {
  dict?: string;
  label?: string;
  onadd?: () => void;
}

export type H = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
) => HTMLElementTagNameMap[K];

/** What the shell offers the screens (`clApp`). */
export interface App {
  S: State;
  T: TFn;
  core: CoreLib;
  views: Record<string, Screen>;
  h: H;
  icon(name: string): SVGSVGElement;
  render(): void;
  go(fragment: string): void;
  reload(): Promise<void>;
  words(): WordCard[];
  word(id: string): WordCard | null;
  dicts(): Dictionary[];
  dict(id: string): Dictionary | null;
  dictName(dict: Dictionary | null | undefined): string;
  patchWord(id: string, patch: Partial<WordCard>): WordCard | null;
  addWord(fields: Partial<WordCard>): WordCard;
  saveDict(dict: Partial<Dictionary> & { id: string }): Dictionary;
  /** Lays whole records into the window's copy (new ones first) and stores them in one save. */
  saveRecords(words: WordCard[], dicts: Dictionary[]): void;
  /** Settles once every save sent so far has settled: true when all of them were stored. */
  saved(): Promise<boolean>;
  dueText(word: WordCard): string;
  duePill(word: WordCard): HTMLElement;
  lineBlock(word: WordCard): HTMLElement | null;
  exampleBlock(word: WordCard): HTMLElement | null;
  source(word: WordCard): string;
  plural(n: number, one: string, many: string): string;
  posName(code: unknown): string;
  say(word: WordCard): HTMLElement | null;
  reviewHref(options?: ReviewOptions): string;
  wordHref(id: string, edit?: boolean): string;
  dictHref(id: string): string;
  wordsHref(f?: string | null, d?: string | null): string;
  routeList(route: Route, key: string): string[] | null;
  wordRow(word: WordCard, extra?: Child): HTMLElement;
  addForm(options?: AddFormOptions): HTMLElement;
  freshFirst(a: WordCard, b: WordCard): number;
  setLastDict(id: string): void;
  translate(id: string, manual?: boolean): Promise<TrResult>;
  trState(id: string): TrState | null;
  trWhy(id: string): string;
  trTag(id: string): string;
  trButton(word: WordCard): HTMLElement | null;
  /** Marks an element as showing the word's translation state; `redraw` runs whenever it changes. */
  watchTr(el: HTMLElement, id: string, redraw: () => void): HTMLElement;
  /** The picture of a word's video frame, where the host keeps them; null when it keeps none. */
  shot: ((id: string) => Promise<string | null | undefined>) | null;
  /** The host's export, where it offers one. */
  exportFile: ((request: ExportRequest) => Promise<{ path: string } | null>) | null;
  setLive(hook: (() => void) | null): void;
  signIn(): void;
  /** The current time; every rule is given it. */
  now(): number;
  /** The interface language, for dates, weekday names and collation. */
  lang(): string;
  text(value: unknown): string;
  dictsOf(word: WordCard): string[];
  tidy(text: unknown): string;
  /** The window's own small storage; a failed read gives null, a failed write is ignored. */
  store: { get(key: string): string | null; set(key: string, value: string): void };
  /** Runs once the screen being drawn is on show. */
  onShown(fn: () => void): void;
  /** The address of the account page, as the host gives it. */
  accountUrl: string;
  /** The element the screens are drawn into. */
  root: HTMLElement;
}
