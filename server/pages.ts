// The service's HTML: the connect page's form and the account page. Every value that came from a
// request or a record is written as text (entities), never as markup.
import { pageText, type PageKey, type PageLang } from "./page-text.ts";

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: R&D <3
 * becomes R&amp;D &lt;3. Both kinds of quote are covered, which lets the result stand inside
 * attribute values too.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

const STYLE =
  "body{font-family:system-ui,sans-serif;max-width:26em;margin:10vh auto;padding:0 1em;line-height:1.4}" +
  "label{display:block;margin:.8em 0 .2em}input[type=email],input[type=password]{width:100%;padding:.4em;box-sizing:border-box}" +
  "button{margin:1em .5em 0 0;padding:.4em 1em}.error{color:#b00020}.note{color:#555;font-size:.9em}" +
  "ul{padding:0;list-style:none}li{margin:.6em 0}li form{display:inline}";

/**
 * The title is escaped here, so callers pass it plain; escaping it beforehand would show entities
 * to the reader. The body goes in as it is, so callers must have escaped every value in it.
 */
export function page(lang: PageLang, title: string, body: string): string {
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

/**
 * Only the value is escaped. The name is written as it stands, so it must hold no quotes.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/**
 * The email is filled in again when a form is shown a second time; the password never is, so it
 * has to be retyped.
 */
function credentials(lang: PageLang, email: string): string {
  const t = (k: PageKey) => escapeHtml(pageText(lang, k));
  return (
    `<label for="email">${t("email")}</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">` +
    `<label for="password">${t("password")}</label><input id="password" name="password" type="password" autocomplete="current-password" required>`
  );
}

export interface ConnectForm {
  /**
   * Sent back with the post as hidden inputs. A key named email, password or action would be
   * submitted twice, beside the form's own field.
   */
  fields: Record<string, string>;
  label: string;
  email: string;
  /**
   * A key into the page texts, not a message; null leaves the paragraph out.
   */
  error: PageKey | null;
  /**
   * Only adds the note below the form; the form itself stays the same.
   */
  signupOpen: boolean;
}

export function connectPage(lang: PageLang, form: ConnectForm): string {
  // Escapes the finished text, arguments included, so form.label is passed plain.
  const t = (k: PageKey, ...a: string[]) => escapeHtml(pageText(lang, k, ...a));
  const error = form.error ? `<p class="error" role="alert">${t(form.error)}</p>` : "";
  const note = form.signupOpen ? `<p class="note">${t("signupNote")}</p>` : "";
  // Both buttons send "action", and the one pressed sets its value. Sign-in comes first, so Enter
  // in a field picks it; formnovalidate lets cancel through with the required fields empty.
  return page(
    lang,
    pageText(lang, "connectTitle"),
    `<p>${t("connectIntro", form.label)}</p>${error}<form method="post" action="/connect/">` +
      Object.entries(form.fields)
        .map(([k, v]) => hidden(k, v))
        .join("") +
      credentials(lang, form.email) +
      `<button type="submit" name="action" value="signin">${t("signIn")}</button>` +
      `<button type="submit" name="action" value="cancel" formnovalidate>${t("cancel")}</button></form>${note}`,
  );
}

export function messagePage(lang: PageLang, key: PageKey): string {
  return page(lang, pageText(lang, "connectTitle"), `<p class="error">${escapeHtml(pageText(lang, key))}</p>`);
}

/**
 * With a single button, the action travels as a hidden field. The account page's forms post to the
 * same address and differ by that field.
 */
export function accountSignInPage(lang: PageLang, email: string, error: PageKey | null): string {
  const t = (k: PageKey) => escapeHtml(pageText(lang, k));
  return page(
    lang,
    pageText(lang, "accountTitle"),
    (error ? `<p class="error" role="alert">${t(error)}</p>` : "") +
      `<form method="post" action="/account/">${hidden("action", "signin")}${credentials(lang, email)}` +
      `<button type="submit">${t("signIn")}</button></form>`,
  );
}

export interface AccountView {
  email: string;
  words: number;
  /**
   * Goes as a hidden field into every form of the account page: one per device and the sign-out.
   */
  csrf: string;
  devices: Array<{ id: number; label: string; lastSeen: number }>;
}

export function accountPage(lang: PageLang, view: AccountView): string {
  const t = (k: PageKey, ...a: string[]) => escapeHtml(pageText(lang, k, ...a));
  // Takes milliseconds and gives the UTC day: 1700000000000 becomes 2023-11-14, though it is
  // already the 15th two hours further east. A value that is no valid time throws.
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // Each device has a form of its own, so its button submits that device's id alone.
  const devices =
    view.devices.length === 0
      ? `<p>${t("noDevices")}</p>`
      : "<ul>" +
        view.devices
          .map(
            (d) =>
              `<li>${escapeHtml(d.label)} <span class="note">(${t("lastSeen", day(d.lastSeen))})</span> ` +
              `<form method="post" action="/account/">${hidden("action", "revoke")}${hidden("csrf", view.csrf)}${hidden("device", String(d.id))}` +
              `<button type="submit">${t("revoke")}</button></form></li>`,
          )
          .join("") +
        "</ul>";
  // The devices string is finished markup with its labels escaped, so it goes in without t.
  return page(
    lang,
    pageText(lang, "accountTitle"),
    `<p>${t("signedInAs", view.email)}</p><p>${t("words", String(view.words))}</p><h2>${t("devices")}</h2>${devices}` +
      `<form method="post" action="/account/">${hidden("action", "signout")}${hidden("csrf", view.csrf)}<button type="submit">${t("signOut")}</button></form>`,
  );
}
